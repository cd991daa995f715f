// The parts both point pages are made of: the backdrop, the back button, the mascot, the terms, the
// phone display, the request buttons and the idle notice, placed by the regions each page computes from
// the window.
import { Image } from 'expo-image';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { type ColorValue, type ImageStyle, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { backBtnEventName, type KeypadScreenWord, unnamedBtnEventName } from '#/base/analytics_names';
import type { ValueStream } from '#/base/base_bloc';
import { useStream } from '#/base/use_stream';
import { noCacheKey } from '#/bloc/main_page_bloc';
import type { PointPageBloc } from '#/bloc/point_page_bloc';
import { fixedPhonePrefix } from '#/bloc/point_page_bloc';
import { deploymentSettings } from '#/config';
import type { NavContext } from '#/util/navigation';
import { AgreementCheckBox } from '#/widget/agreement_check_box';
import { BaseBtn } from '#/widget/base_btn';
import { screenClickLockMs } from '#/widget/click_lock';
import { FitText, type Span } from '#/widget/fit_text';
import { decorativeImage } from '#/widget/image_roles';
import { type KeySize, NumberKeypad } from '#/widget/number_keyboard';

import backgroundImage from '../../assets/images/background/tablet_bg_color.png';
import backIcon from '../../assets/images/icons/tablet_icon_back.svg';
import { nuboImageName } from './main_page';
import { closePointPage } from './point_page_views';

/** A place on the page by its distances from the window's edges. */
export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The background picture over the whole window, and the dark panel over the keypad's half from `left`. */
export function PointPageBackdrop({ left }: { left: number }) {
  return (
    <>
      <Image source={backgroundImage} contentFit="cover" style={[$imageLayer, $cover]} {...decorativeImage} />
      <View style={[layerStyle, $panel, { left, top: 0, right: 0, bottom: 0 }]} />
    </>
  );
}

/** The round back button at the top left, named "a11y.back": closes the point page. */
export function PointPageBackBtn({ context, size }: { context: NavContext; size: number }) {
  const { t } = useTranslation();
  return (
    <View style={[layerStyle, { left: 20, top: 30 }]}>
      <BaseBtn
        testID="back-btn"
        analyticsName={backBtnEventName}
        clickLockMs={screenClickLockMs}
        splashColor="rgba(90,63,176,0.35)"
        accessibilityLabel={t('a11y.back')}
        // the page's first control: a screen reader's focus goes here as the page opens (Android)
        layerFocus
        onClick={() => closePointPage(context)}
      >
        <View style={[$round, { width: size, height: size, borderRadius: size / 2 }]}>
          <Image source={backIcon} contentFit="contain" style={$imageFill} {...decorativeImage} />
        </View>
      </BaseBtn>
    </View>
  );
}

/**
 * The mascot from the service's image store, scaled down to fit its region and centred at its top. A new
 * cache key at each build of the page: the picture is fetched afresh, never taken from the cache.
 * Decorative: it says nothing the page does not.
 */
export function MascotImage({ region }: { region: Region }) {
  const source = { uri: deploymentSettings().imageStoreUrl + nuboImageName, cacheKey: noCacheKey(new Date()) };
  return <Image source={source} contentFit="scale-down" contentPosition="top center" style={[$imageLayer, region]} {...decorativeImage} />;
}

export interface TermsAgreementProps {
  /** the check box's distance from the window's bottom */
  checkBoxBottom: number;
  /** the terms text's distance from the window's right edge */
  textRight: number;
  text: string;
  onChanged: (checked: boolean) => void;
}

/**
 * The terms check box (ticked at first) and, below it, the terms text on one line, shrunk to fit; the
 * box is named by the text.
 */
export function TermsAgreement({ checkBoxBottom, textRight, text, onChanged }: TermsAgreementProps) {
  return (
    <>
      <View style={[layerStyle, { left: 20, bottom: checkBoxBottom }]}>
        <AgreementCheckBox initValue onChanged={onChanged} accessibilityLabel={text} />
      </View>
      <View style={[layerStyle, { left: 20, right: textRight, bottom: 20 }]}>
        <FitText testID="terms-text" align="center" vertical="top" spans={[{ text, style: $terms }]} />
      </View>
    </>
  );
}

/**
 * The phone display: the latest text of the stream, "010" before the first; an empty text shows as a
 * single blank, so the line keeps its height. A live region: a screen reader reads each change (the
 * digits typed, the hint of the use state).
 */
export function PhoneNumberView({ stream, region }: { stream: ValueStream<string>; region: Region }) {
  const text = useStream(stream, fixedPhonePrefix);
  return (
    <View style={[layerStyle, region]} aria-live="polite">
      <FitText testID="phone-view" align="center" fitHeight spans={[{ text: text === '' ? ' ' : text, style: $phone }]} />
    </View>
  );
}

export interface PointPageInputProps {
  bloc: PointPageBloc;
  /** the screen word of the keypad's events */
  screenName: KeypadScreenWord;
  termsText: string;
  /** the keypad's name: what it takes now */
  keypadLabel: string;
}

/**
 * The customer's input, alike on both point pages: the terms box and text on the left, the keypad and
 * the phone display on the right half.
 */
export function PointPageInput({ bloc, screenName, termsText, keypadLabel }: PointPageInputProps) {
  const right = bloc.windowWidthHalf;
  return (
    <>
      <TermsAgreement
        checkBoxBottom={bloc.windowHeightSize(0.13)}
        textRight={right + 20}
        text={termsText}
        onChanged={(checked) => bloc.agreementClick(checked)}
      />
      <NumberKeypad
        screenName={screenName}
        btnSize={bloc.numberBtnSize}
        onClick={(label) => bloc.onClickNumber(label)}
        accessibilityLabel={keypadLabel}
        style={[layerStyle, { left: right, top: bloc.numberTopMargin, right: 10, bottom: bloc.numberTopMargin }]}
      />
      <PhoneNumberView
        stream={bloc.phoneStream}
        region={{ left: right + 10, top: bloc.windowHeightSize(0.06), right: 10, bottom: bloc.windowHeightSize(0.8) }}
      />
    </>
  );
}

/** The strip of the page's buttons: from `left` to 10 from the right edge, its row centred across it. */
export function PointPageBtnArea({ left, bottom, children }: { left: number; bottom: number; children: ReactNode }) {
  return <View style={[layerStyle, $btnRow, { left, right: 10, bottom }]}>{children}</View>;
}

/** A request button's colours: the face, its label, the touch feedback. */
export interface BtnColors {
  face: ColorValue;
  label: ColorValue;
  splash: ColorValue;
}

/** The colours of the main page's buttons: collect points, look up points; and a quiet one to leave. */
export const collectBtnColors: BtnColors = { face: '#57D9F5', label: '#0E3B4A', splash: 'rgba(14,59,74,0.25)' };
export const searchBtnColors: BtnColors = { face: '#FFBB0D', label: '#3D2A00', splash: 'rgba(61,42,0,0.25)' };
export const cancelBtnColors: BtnColors = { face: '#ECE8F5', label: '#3B3355', splash: 'rgba(59,51,85,0.25)' };

export interface PointPageBtnProps {
  testID: string;
  size: KeySize;
  label: string;
  colors: BtnColors;
  onClick: () => void;
}

/** A request button of a point page: a rounded box holding its label, shrunk to fit; 2000 ms lock. */
export function PointPageBtn({ testID, size, label, colors, onClick }: PointPageBtnProps) {
  return (
    <BaseBtn
      testID={testID}
      analyticsName={unnamedBtnEventName}
      clickLockMs={screenClickLockMs}
      splashColor={colors.splash}
      onClick={onClick}
    >
      <View style={[$btn, { width: size.width, height: size.height, backgroundColor: colors.face }]}>
        <FitText align="center" fitHeight spans={[{ text: label, style: { ...$btnLabel, color: colors.label } }]} />
      </View>
    </BaseBtn>
  );
}

/** Whether the page's idle notice shows, drawn anew at each change. */
export function useIdleNotice(bloc: PointPageBloc): boolean {
  const subscribe = useCallback((listener: () => void) => bloc.subscribeIdleNotice(listener), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.idleNotice, () => bloc.idleNotice);
}

/**
 * The idle notice: in the last 10 seconds before the inactivity timer closes the page, a card beside the
 * back button says so and that a tap keeps the page. Any touch on the page (or its waiting dialog) takes
 * it away; the layer's touch hook sees to that, so a touch on the card is one like any other. The region
 * stays in place, empty, while the page is in use: a live region is read out when its content changes,
 * which TalkBack and screen readers on the web do reliably only for a region that was there before.
 */
export function IdleNotice({ bloc, testID }: { bloc: PointPageBloc; testID: string }) {
  const { t } = useTranslation();
  const shown = useIdleNotice(bloc);
  const left = 40 + bloc.windowWidthSize(0.08);
  return (
    <View
      role="alert"
      aria-live="assertive"
      pointerEvents="box-none"
      style={[layerStyle, { left, top: 30, right: bloc.windowWidthHalf + 20 }]}
    >
      {shown ? (
        <View
          testID={testID}
          style={$notice}
          // NATIVE ONLY: TalkBack's double tap on the notice, where no touch reaches the page
          accessibilityActions={noticeActions}
          onAccessibilityAction={() => bloc.onPageTouch()}
        >
          <Text style={$noticeText}>{t('idleNotice.closing')}</Text>
        </View>
      ) : null}
    </View>
  );
}

const noticeActions = [{ name: 'activate' }] as const;

/** The page itself, under the backdrop. */
export const pointPageStyle: ViewStyle = { flex: 1, backgroundColor: '#f6eefa', overflow: 'hidden' };
/** A part placed by its distances from the window's edges. */
export const layerStyle: ViewStyle = { position: 'absolute' };
const $imageLayer: ImageStyle = { position: 'absolute' };
const $cover: ImageStyle = { left: 0, top: 0, right: 0, bottom: 0 };
const $imageFill: ImageStyle = { width: '100%', height: '100%' };
// deep violet rather than black: it keeps the warm background's mood behind the white keys
const $panel: ViewStyle = { backgroundColor: 'rgba(36,24,72,0.82)' };
const $round: ViewStyle = { overflow: 'hidden' };
const $terms: Span['style'] = { color: '#4A4166', fontSize: 18, fontWeight: '500' };
const $phone: Span['style'] = { color: '#ffffff', fontSize: 80, fontWeight: '700', letterSpacing: 2 };
const $btnRow: ViewStyle = { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' };
const $btn: ViewStyle = { borderRadius: 5, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 };
const $btnLabel: Span['style'] = { fontSize: 40, fontWeight: '700' };
// the search button's amber as a warning's edge, dark brown on cream for the text (contrast above 12:1)
const $notice: ViewStyle = {
  backgroundColor: '#FFF4D6',
  borderColor: '#FFBB0D',
  borderWidth: 3,
  borderRadius: 12,
  paddingVertical: 12,
  paddingHorizontal: 18,
};
const $noticeText: TextStyle = { color: '#3D2A00', fontSize: 22, lineHeight: 30, fontWeight: '700' };
