// The point accumulation page's waiting dialog: shown while the POS application handles the number the
// customer typed. It has no buttons; a tap outside it, Escape, a POS command or the inactivity timer
// closes it. The page's idle notice shows above the scrim too, in the same place as on the page.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { useLayerFocusTarget } from '#/widget/layer_focus_target';
import { focusView } from '#/widget/web_keys';

import { IdleNotice } from './point_page_parts';
import type { WaitingDialogProps } from './point_page_views';

export function WaitingDialog({ page }: WaitingDialogProps) {
  const { t } = useTranslation();
  const box = useRef<View>(null);
  const focusTarget = useLayerFocusTarget();
  const text = t('pointAddPage.holdMsg');
  // the dialog takes the focus as it opens: a screen reader says its role and name (its text) at once
  useEffect(() => focusView(box.current), []);
  return (
    <>
      {/* an alert dialog named by its text, which is all it says; a live region as well, because TalkBack
          reads only those when they appear */}
      <View
        ref={(node) => {
          box.current = node;
          focusTarget(node);
        }}
        testID="waiting-dialog"
        role="alertdialog"
        aria-label={text}
        aria-live="assertive"
        aria-modal
        tabIndex={-1}
        style={$box}
      >
        <Text style={$text} numberOfLines={2}>
          {text}
        </Text>
      </View>
      {/* the page under the scrim is hidden from screen readers: its notice is read from here */}
      <IdleNotice bloc={page} testID="dialog-idle-notice" />
    </>
  );
}

// a white box of 100 by 50 with rounded corners; the text wraps inside it onto at most two lines
const $box: ViewStyle = {
  width: 100,
  height: 50,
  borderRadius: 10,
  backgroundColor: '#ffffff',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  // focused by the page, never by a key: no ring round the box
  outlineWidth: 0,
};
const $text: TextStyle = { fontSize: 13, lineHeight: 17, textAlign: 'center', color: '#222222' };
