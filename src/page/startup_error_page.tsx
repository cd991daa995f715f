import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

/** Shown instead of a blank screen when start-up could not finish. */
export function StartupErrorPage({ reason }: { reason: string }) {
  return (
    <View style={$page} testID="startup-error">
      <Text style={$title}>The terminal could not start / 단말기를 시작하지 못했습니다</Text>
      <Text style={$reason}>{reason}</Text>
      <Text style={$hint}>Restart the terminal. If this stays, call your service contact.</Text>
    </View>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', padding: 40, justifyContent: 'center' };
const $title: TextStyle = { fontSize: 28, fontWeight: 'bold', color: '#222222', marginBottom: 16 };
const $reason: TextStyle = { fontSize: 18, color: '#b00020', marginBottom: 16 };
const $hint: TextStyle = { fontSize: 16, color: '#555555' };
