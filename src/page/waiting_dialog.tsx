// The point accumulation page's waiting dialog: shown while the POS application handles the number the
// customer typed. It has no buttons; a tap outside it, a POS command or the inactivity timer closes it.
// The page's idle notice shows above the scrim too, in the same place as on the page.
import { useTranslation } from 'react-i18next';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { IdleNotice } from './point_page_parts';
import type { WaitingDialogProps } from './point_page_views';

export function WaitingDialog({ page }: WaitingDialogProps) {
  const { t } = useTranslation();
  return (
    <>
      {/* read out when it appears: the customer waits for the POS (TalkBack reads a live region only) */}
      <View testID="waiting-dialog" role="alert" aria-live="assertive" style={$box}>
        <Text style={$text} numberOfLines={2}>
          {t('pointAddPage.holdMsg')}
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
};
const $text: TextStyle = { fontSize: 13, lineHeight: 17, textAlign: 'center', color: '#222222' };
