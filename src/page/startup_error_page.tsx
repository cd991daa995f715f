import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

/** The title when start-up could not finish. */
export const startupErrorTitle = 'The terminal could not start / 단말기를 시작하지 못했습니다';
/** The title when a screen fails to draw while the terminal runs. */
export const screenErrorTitle = 'This screen could not be shown / 화면을 표시하지 못했습니다';

/** What to do, unless the error says otherwise. */
export const defaultErrorHint = 'Restart the terminal. If this stays, call your service contact.';

/**
 * Shown instead of a blank screen when start-up could not finish, or a screen could not be drawn. An
 * error that knows what to do carries it as `userHint`, shown instead of the default hint.
 */
export function StartupErrorPage({ reason, title = startupErrorTitle, hint = defaultErrorHint }: { reason: string; title?: string; hint?: string | undefined }) {
  return (
    <View style={$page} testID="startup-error">
      <Text style={$title}>{title}</Text>
      <Text style={$reason}>{reason}</Text>
      <Text style={$hint}>{hint}</Text>
    </View>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', padding: 40, justifyContent: 'center' };
const $title: TextStyle = { fontSize: 28, fontWeight: 'bold', color: '#222222', marginBottom: 16 };
const $reason: TextStyle = { fontSize: 18, color: '#b00020', marginBottom: 16 };
const $hint: TextStyle = { fontSize: 16, color: '#555555' };
