// The event names the screens hand to ZaviAnalytics.send, one per control. The service receives each
// behind the prefix "자비테블릿" and "_" (zavi_analytics.ts). The Android adapter maps these words to
// ASCII (platform/native/analytics_name.ts): a new word here needs its entry there.

/** Login screen: the login button. */
export const loginBtnEventName = '로그인화면_로그인버튼';
/** Login screen: the home page button. */
export const homePageBtnEventName = '로그인화면_홈페이지버튼';
/** Login screen: the tablet type option changed; followed by the option text (`optionEventName`). */
export const option1EventPrefix = '로그인화면_옵션1_';
/** Login screen: the POS port option changed; followed by the option text (`optionEventName`). */
export const option2EventPrefix = '로그인화면_옵션2_';
/** Main screen: the collect points button. */
export const mainChargeBtnEventName = '매인화면_포인트적립_버튼';
/** Main screen: the look up points button. */
export const mainSearchBtnEventName = '매인화면_포인트검색_버튼';
/** The back button, on the point lookup screen and on the point accumulation screen alike. */
export const backBtnEventName = '포인트조회_뒤로가기버튼';
/**
 * The buttons without a name of their own (the accumulation screen's collect button; the lookup
 * screen's look up, cancel and use buttons): still reported, as the prefix and a lone "_".
 */
export const unnamedBtnEventName = '';

/** The option events' name: the prefix, then the chosen option's display text without any U+0020. */
export function optionEventName(
  prefix: typeof option1EventPrefix | typeof option2EventPrefix,
  optionText: string,
): string {
  // blanks only: other white space (a tab, U+00A0) stays as it is
  return prefix + optionText.replaceAll(' ', '');
}

/** The screen word of a keypad's events: the accumulation screen's, the lookup screen's. */
export const chargeScreenWord = '적립';
export const searchScreenWord = '조회';
export type KeypadScreenWord = typeof chargeScreenWord | typeof searchScreenWord;

/** The key name of the delete key (labelled "<"). */
export const deleteKeyName = '제거';
/** A keypad key's name in its event: its digit, or `deleteKeyName` for the delete key. */
export type KeypadKeyName = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | typeof deleteKeyName;

/** A keypad key's event name: "적립_숫자패드_7", "조회_숫자패드_제거". */
export function keypadEventName(screenWord: KeypadScreenWord, key: KeypadKeyName): string {
  return `${screenWord}_숫자패드_${key}`;
}
