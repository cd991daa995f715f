import { Fragment } from 'react';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

/**
 * A text in both of the terminal's languages, each part marked with its own (BCP 47), so that a screen
 * reader reads each in its voice: the page may fail before the translations, or the page language, are
 * there.
 */
export type BilingualText = readonly { lang: string; text: string }[];

/** The title when start-up could not finish. */
export const startupErrorTitle: BilingualText = [
  { lang: 'en', text: 'The terminal could not start' },
  { lang: 'ko', text: '단말기를 시작하지 못했습니다' },
];
/** The title when a screen fails to draw while the terminal runs. */
export const screenErrorTitle: BilingualText = [
  { lang: 'en', text: 'This screen could not be shown' },
  { lang: 'ko', text: '화면을 표시하지 못했습니다' },
];

/** What to do, unless the error says otherwise. */
export const defaultErrorHint = 'Restart the terminal. If this stays, call your service contact.';

/**
 * Shown instead of a blank screen when start-up could not finish, or a screen could not be drawn. An
 * error that knows what to do carries it as `userHint`, shown instead of the default hint.
 */
export function StartupErrorPage({ reason, title = startupErrorTitle, hint = defaultErrorHint }: { reason: string; title?: BilingualText; hint?: string | undefined }) {
  return (
    // the reason and the hint are the terminal's own English
    <View style={$page} testID="startup-error" lang="en">
      <Text style={$title} testID="startup-error-title">
        {title.map((part, index) => (
          <Fragment key={part.lang}>
            {index > 0 ? ' / ' : null}
            <Text lang={part.lang} accessibilityLanguage={part.lang}>
              {part.text}
            </Text>
          </Fragment>
        ))}
      </Text>
      <Text style={$reason} accessibilityLanguage="en">
        {reason}
      </Text>
      <Text style={$hint} accessibilityLanguage="en">
        {hint}
      </Text>
    </View>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', padding: 40, justifyContent: 'center' };
const $title: TextStyle = { fontSize: 28, fontWeight: 'bold', color: '#222222', marginBottom: 16 };
const $reason: TextStyle = { fontSize: 18, color: '#b00020', marginBottom: 16 };
const $hint: TextStyle = { fontSize: 16, color: '#555555' };
