// What both point pages show until their keypads and flows come: a title and a back button.
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { backBtnEventName } from '#/base/analytics_names';
import type { NavContext } from '#/util/navigation';
import { BaseBtn } from '#/widget/base_btn';
import { screenClickLockMs } from '#/widget/click_lock';

import { closePointPage } from './point_pages';

/**
 * Holds no state and makes no logic object: `title` is drawn as given, so the caller translates
 * it, and `context` serves only to tell closePointPage which entry to close.
 */
export function PlainPointPage({ context, title }: { context: NavContext; title: string }) {
  return (
    <View style={$page}>
      <Text style={$title}>{title}</Text>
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

/**
 * The opaque background matters: NavigatorView keeps lower layers drawn, and they would show
 * through without it.
 */
const $page: ViewStyle = { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' };
const $title: TextStyle = { fontSize: 40, fontWeight: '700', color: '#222222' };
/**
 * Absolute placement keeps the button out of the centring, so the title stays mid-page.
 */
const $backBtn: ViewStyle = { position: 'absolute', left: 20, top: 30 };
/**
 * The fixed 80 by 80 box keeps the arrow's area independent of the glyph's width.
 */
const $backLabel: TextStyle = { fontSize: 48, width: 80, height: 80, textAlign: 'center', color: '#222222' };
