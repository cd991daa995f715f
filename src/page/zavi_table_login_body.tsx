// The login screen's body: the option row, the logo (a long press switches the display language), the
// id and password fields, the login button and, at the bottom, the service's home page.
import { Image } from 'expo-image';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type ImageStyle,
  Pressable,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { homePageBtnEventName, loginBtnEventName } from '#/base/analytics_names';
import { useStream } from '#/base/use_stream';
import { optionHidden, optionShown, type TextController, ZaviTableLoginBloc } from '#/bloc/zavi_table_login_bloc';
import { deploymentSettings } from '#/config';
import { reportUncaughtError } from '#/util/error_hook';
import { localeAfter, type LocaleTag, supportedLocales } from '#/util/localization';
import type { NavContext } from '#/util/navigation';
import { BaseBtn } from '#/widget/base_btn';
import { screenClickLockMs } from '#/widget/click_lock';
import { FitText } from '#/widget/fit_text';
import { describedImage } from '#/widget/image_roles';
import { OptionDropdownWidget } from '#/widget/option_dropdown_widget';

import logo from '../../assets/images/icons/zavi_logo.png';
import { mainPageSpec } from './main_page';

/**
 * The drawing of one option text, in the drop-downs' menus and closed boxes alike: on one line, shrunk
 * when it is wider than the box ("POS-linked" would otherwise break inside the word).
 */
export function itemView(text: string) {
  return (
    <View style={$optionItem}>
      <FitText testID="option-label" align="center" spans={[{ text, style: $optionText }]} />
    </View>
  );
}

export interface ZaviTableLoginBodyProps {
  /** The login page's place in the navigation stack: a successful login replaces it. */
  context: NavContext;
}

/** The login screen's body; its logic object lives as long as the body is shown. */
export function ZaviTableLoginBody({ context }: ZaviTableLoginBodyProps) {
  const { t } = useTranslation();
  const [bloc] = useState(() => new ZaviTableLoginBloc({ mainPage: mainPageSpec }));
  // the language switch: at the table's first locale when made, whatever the language in use, so the
  // first press always gives the second, English
  const switchLocale = useRef<LocaleTag>(supportedLocales[0].tag);
  const shown = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const optionState = useStream(bloc.optionStream, '');
  const { height } = useWindowDimensions();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      bloc.dispose();
    };
  }, [bloc]);

  const onLogoLongPress = () => {
    switchLocale.current = localeAfter(switchLocale.current);
    if (!shown.current || !context.mounted) return;
    bloc
      .changeLanguage(switchLocale.current)
      .then(() => {
        if (shown.current) redraw();
      })
      .catch(reportUncaughtError);
  };

  const login = () => void bloc.loginOnClick(context);
  const logoHeight = bloc.logoImageHeightSize(height);
  const homePageUrl = deploymentSettings().homePageUrl;

  return (
    <View style={[$body, { height: bloc.bodyHeightSize(height) }]}>
      {optionState === optionShown || optionState === optionHidden ? (
        <View style={$options}>
          <View style={$gap} />
          <OptionDropdownWidget
            testID="option1"
            label={t('a11y.tabletType')}
            items={bloc.option1Items}
            initValue={bloc.tabletType}
            onChanged={bloc.option1Changed}
            itemView={itemView}
          />
          {optionState === optionShown && (
            <>
              <View style={$gap} />
              <OptionDropdownWidget
                testID="option2"
                label={t('a11y.posLink')}
                items={bloc.option2Items}
                initValue={bloc.portName}
                onChanged={bloc.option2Changed}
                itemView={itemView}
              />
            </>
          )}
        </View>
      ) : (
        <View style={$optionsLoading} />
      )}
      {/* the long press is the staff's hidden switch: no focus stop, read as the logo picture only */}
      <Pressable testID="logo" tabIndex={-1} accessible={false} onLongPress={onLogoLongPress} style={$logoBox}>
        <Image source={logo} style={[$logo, { height: logoHeight }]} contentFit="contain" {...describedImage(t('a11y.logo'))} />
      </Pressable>
      <OutlinedField
        testID="login-id"
        controller={bloc.idController}
        label={t('editText.idLabel')}
        hint={t('editText.idHint')}
        returnKeyType="next"
        onSubmit={() => bloc.pwFocus.requestFocus()}
        focusRef={(input) => bloc.idFocus.attach(input)}
        style={$idField}
      />
      <OutlinedField
        testID="login-pw"
        controller={bloc.pwController}
        label={t('editText.pwLabel')}
        hint={t('editText.pwHint')}
        returnKeyType="done"
        secure
        // the done key logs in directly: no analytics event, no tap lock
        onSubmit={login}
        focusRef={(input) => bloc.pwFocus.attach(input)}
      />
      <BaseBtn
        testID="login-btn"
        analyticsName={loginBtnEventName}
        clickLockMs={screenClickLockMs}
        margin={{ top: 10 }}
        onClick={login}
      >
        <View style={$loginBtn}>
          <Text style={$loginBtnText}>{t('btnName.login')}</Text>
        </View>
      </BaseBtn>
      <View style={$flex} />
      <Text style={$homePageHint}>{t('homePage.linkHint')}</Text>
      <BaseBtn
        testID="home-page-btn"
        analyticsName={homePageBtnEventName}
        clickLockMs={screenClickLockMs}
        splashColor="rgba(255,255,255,0.8)"
        // the touch target is 44 high (the kiosk's least); the margins give back what it grew by, so the
        // link sits where it always did
        margin={{ top: 10 - homePageBtnGrowth, bottom: 50 - homePageBtnGrowth }}
        onClick={() => bloc.homePageOnClick()}
      >
        <View style={$homePageBtn}>
          <Text style={$homePageBtnText}>{`( ${homePageUrl} )`}</Text>
        </View>
      </BaseBtn>
    </View>
  );
}

interface OutlinedFieldProps {
  testID: string;
  controller: TextController;
  label: string;
  hint: string;
  returnKeyType: 'next' | 'done';
  secure?: boolean;
  onSubmit: () => void;
  focusRef: (input: TextInput | null) => void;
  style?: ViewStyle;
}

/** A text field 500 wide with a grey outline and its label on the outline. */
function OutlinedField({ testID, controller, label, hint, returnKeyType, secure, onSubmit, focusRef, style }: OutlinedFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <View style={[$field, style]}>
      <TextInput
        ref={focusRef}
        testID={testID}
        value={text}
        onChangeText={(next) => controller.edit(next)}
        placeholder={hint}
        placeholderTextColor="#9e9e9e"
        accessibilityLabel={label}
        secureTextEntry={secure}
        returnKeyType={returnKeyType}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onSubmit}
        autoCapitalize="none"
        autoCorrect={false}
        style={$input}
      />
      <Text style={$label} pointerEvents="none">
        {label}
      </Text>
    </View>
  );
}

const fieldWidth = 500;

const $body: ViewStyle = { marginTop: 40, backgroundColor: '#ffffff', alignItems: 'center' };
const $options: ViewStyle = { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'flex-start' };
const $optionsLoading: ViewStyle = { height: 70 };
const $gap: ViewStyle = { width: 20 };
const $optionItem: ViewStyle = {
  width: 70,
  // little room at the sides: a label is shrunk only as far as it must be
  paddingVertical: 10,
  paddingHorizontal: 4,
  marginBottom: 5,
  backgroundColor: 'transparent',
  borderRadius: 5,
  alignItems: 'center',
  justifyContent: 'center',
};
const $optionText: TextStyle & { fontSize: number } = { fontSize: 14, color: '#000000' };
const $logoBox: ViewStyle = { alignSelf: 'center', marginBottom: 20 };
const $logo: ImageStyle = { aspectRatio: 3 };
const $field: ViewStyle = { width: fieldWidth };
const $idField: ViewStyle = { marginBottom: 10 };
const $input: TextStyle = {
  height: 56,
  borderWidth: 1,
  borderColor: '#9e9e9e',
  borderRadius: 10,
  paddingHorizontal: 12,
  fontSize: 16,
  color: '#000000',
};
const $label: TextStyle = {
  position: 'absolute',
  top: -9,
  left: 10,
  paddingHorizontal: 4,
  backgroundColor: '#ffffff',
  fontSize: 12,
  color: '#757575',
};
const $loginBtn: ViewStyle = {
  width: fieldWidth,
  height: 60,
  borderRadius: 10,
  backgroundColor: '#5a3fb0',
  alignItems: 'center',
  justifyContent: 'center',
};
const $loginBtnText: TextStyle = { color: '#ffffff', fontSize: 18, fontWeight: '700' };
const $flex: ViewStyle = { flex: 1 };
const $homePageHint: TextStyle = { width: fieldWidth, textAlign: 'center', color: '#555555' };
/** The least height of a touch target on the kiosk. */
const minTouchTarget = 44;
// the link's text line with its padding of 6 was 28 high: it grows by 8 above and below
const homePageBtnGrowth = (minTouchTarget - 28) / 2;
const $homePageBtn: ViewStyle = {
  width: fieldWidth,
  minHeight: minTouchTarget,
  alignItems: 'center',
  justifyContent: 'center',
  paddingVertical: 6,
};
const $homePageBtnText: TextStyle = { textAlign: 'center', color: '#3d2a80' };
