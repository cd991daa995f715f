// The point accumulation page, for now a plain page with its title and a back button; the keypad, the
// terms box and the collect flow come with its logic object.
import { useTranslation } from 'react-i18next';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { backBtnEventName } from '#/base/analytics_names';
import { BaseBtn } from '#/widget/base_btn';
import { screenClickLockMs } from '#/widget/click_lock';

import { closePointPage, type PointAddPageProps } from './point_pages';

export function PointAddPage({ context }: PointAddPageProps) {
  const { t } = useTranslation();
  return (
    <View style={$page}>
      <Text style={$title}>{t('btnName.addPoint')}</Text>
      <View style={$backBtn}>
        <BaseBtn
          testID="back-btn"
          analyticsName={backBtnEventName}
          clickLockMs={screenClickLockMs}
          onClick={() => closePointPage(context)}
        >
          <Text style={$backLabel}>{'\u2190'}</Text>
        </BaseBtn>
      </View>
    </View>
  );
}

const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' };
const $title: TextStyle = { fontSize: 40, fontWeight: '700', color: '#222222' };
const $backBtn: ViewStyle = { position: 'absolute', left: 20, top: 30 };
const $backLabel: TextStyle = { fontSize: 48, width: 80, height: 80, textAlign: 'center', color: '#222222' };
