// The point accumulation page: the customer types a mobile number on the keypad, leaves the terms box
// ticked and presses the add button. The left half holds the mascot and the terms; the right half, under
// a dark panel, the number, the keypad and the button.
import { useTranslation } from 'react-i18next';
import { useWindowDimensions, View } from 'react-native';

import { chargeScreenWord } from '#/base/analytics_names';
import { reportUncaughtError } from '#/util/error_hook';

import {
  collectBtnColors,
  IdleNotice,
  MascotImage,
  PointPageBackBtn,
  PointPageBackdrop,
  PointPageBtn,
  PointPageBtnArea,
  PointPageInput,
  pointPageStyle,
} from './point_page_parts';
import type { PointAddPageProps } from './point_page_views';

/** Draws the page with the logic object its entry made when it was pushed. */
export function PointAddPage({ context, bloc }: PointAddPageProps) {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();

  // eslint-disable-next-line react-hooks/immutability -- the system's winSize setter, run at every build
  bloc.winSize = { width, height };
  const right = bloc.windowWidthHalf;

  return (
    <View style={pointPageStyle}>
      <PointPageBackdrop left={right} />
      <PointPageBackBtn context={context} size={bloc.windowWidthSize(0.08)} />
      <MascotImage
        region={{
          left: bloc.windowWidthSize(0.125),
          top: bloc.windowHeightSize(0.3),
          right: bloc.windowWidthSize(0.625),
          bottom: bloc.windowHeightSize(0.3),
        }}
      />
      <PointPageInput bloc={bloc} screenName={chargeScreenWord} termsText={t('agreement.terms')} keypadLabel={t('a11y.keypadPhone')} />
      <PointPageBtnArea left={right + 10} bottom={bloc.windowHeightSize(0.06)}>
        <PointPageBtn
          testID="add-btn"
          size={{ width: bloc.windowWidthSize(0.25), height: bloc.windowHeightSize(0.1) }}
          label={t('btnName.addPoint2')}
          colors={collectBtnColors}
          onClick={() => bloc.userPointAdd(context).catch(reportUncaughtError)}
        />
      </PointPageBtnArea>
      <IdleNotice bloc={bloc} testID="idle-notice" />
    </View>
  );
}
