import { Fragment } from 'react';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import type { BilingualText, StaffNotice } from '#/platform/staff_notice';

export type { BilingualText } from '#/platform/staff_notice';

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
export const defaultErrorHint: BilingualText = [
  { lang: 'en', text: 'Restart the terminal. If this stays, call your service contact.' },
  { lang: 'ko', text: '단말기를 다시 시작하세요. 계속되면 서비스 담당자에게 연락하세요.' },
];

/**
 * Shown instead of a blank screen when start-up could not finish, or a screen could not be drawn. An
 * error that knows its cause carries a `userNotice`, whose detail is shown instead of the error's own
 * message and whose hint instead of the default one; every text but that message is in both languages.
 */
export function StartupErrorPage({ reason, title = startupErrorTitle, notice }: { reason: string; title?: BilingualText; notice?: StaffNotice | undefined }) {
  return (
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
      {notice === undefined ? (
        // the error's own message is the terminal's English, as it is logged
        <Text style={[$reason, $spaced]} accessibilityLanguage="en">
          {reason}
        </Text>
      ) : (
        <Paragraphs testID="startup-error-detail" text={notice.detail} style={$reason} />
      )}
      <Paragraphs testID="startup-error-hint" text={notice?.hint ?? defaultErrorHint} style={$hint} />
    </View>
  );
}

/** One paragraph per language, one under the other. */
function Paragraphs({ testID, text, style }: { testID: string; text: BilingualText; style: TextStyle }) {
  return (
    <View testID={testID} style={$paragraphs}>
      {text.map((part) => (
        <Text key={part.lang} style={style} lang={part.lang} accessibilityLanguage={part.lang}>
          {part.text}
        </Text>
      ))}
    </View>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', padding: 40, justifyContent: 'center' };
const $title: TextStyle = { fontSize: 28, fontWeight: 'bold', color: '#222222', marginBottom: 16 };
const $spaced: ViewStyle = { marginBottom: 16 };
const $paragraphs: ViewStyle = { ...$spaced, gap: 6 };
const $reason: TextStyle = { fontSize: 18, color: '#b00020' };
const $hint: TextStyle = { fontSize: 16, color: '#555555' };
