// The point lookup and use page: the customer types a mobile number and looks up the points held at this
// store. In the stand-alone mode the same keypad then takes the points to spend, and the button area
// turns to cancel and use.
import { useTranslation } from 'react-i18next';
import { useWindowDimensions, View, type ViewStyle } from 'react-native';

import { searchScreenWord } from '#/base/analytics_names';
import type { ValueStream } from '#/base/base_bloc';
import { useStream } from '#/base/use_stream';
import type { PointSearchBloc } from '#/bloc/point_search_bloc';
import { reportUncaughtError } from '#/util/error_hook';
import type { NavContext } from '#/util/navigation';
import { FitText, type Span } from '#/widget/fit_text';

import {
  cancelBtnColors,
  IdleNotice,
  layerStyle,
  MascotImage,
  PointPageBackBtn,
  PointPageBackdrop,
  PointPageBtn,
  PointPageBtnArea,
  PointPageInput,
  pointPageStyle,
  type Region,
  searchBtnColors,
} from './point_page_parts';
import { closePointPage, type PointSearchPageProps } from './point_page_views';

/** Draws the page with the logic object its entry made when it was pushed. */
export function PointSearchPage({ context, bloc }: PointSearchPageProps) {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();

  // the button state is read here, once (a bloc stream has one listener): the keypad's name follows it
  const btnType = useStream<string | undefined>(bloc.btnTypeStream, undefined);
  const lookup = btnType === undefined || btnType === t('ch.common');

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
          top: bloc.windowHeightSize(0.15),
          right: bloc.windowWidthSize(0.625),
          bottom: bloc.windowHeightSize(0.5),
        }}
      />
      <View
        style={[
          layerStyle,
          $pointText,
          { left: bloc.windowWidthSize(0.1), top: bloc.windowHeightSize(0.5), right, bottom: bloc.windowHeightSize(0.4) },
        ]}
      >
        <FitText testID="points-hint" align="left" fitHeight spans={[{ text: t('pointSearchPage.myPointHint'), style: $hint }]} />
      </View>
      <PointsLine
        stream={bloc.pointStream}
        before={t('pointSearchPage.searchBefore')}
        after={t('pointSearchPage.searchAfter')}
        region={{
          left: bloc.windowWidthSize(0.1),
          top: bloc.windowHeightSize(0.58),
          right,
          bottom: bloc.windowHeightSize(0.25),
        }}
      />
      <PointPageInput
        bloc={bloc}
        screenName={searchScreenWord}
        termsText={t('agreement.terms')}
        // after a stand-alone lookup the keypad takes the points to spend
        keypadLabel={t(lookup ? 'a11y.keypadPhone' : 'a11y.keypadPoints')}
      />
      <SearchBtnArea context={context} bloc={bloc} lookup={lookup} left={right + 10} />
      <IdleNotice bloc={bloc} testID="idle-notice" />
    </View>
  );
}

interface PointsLineProps {
  stream: ValueStream<string>;
  /** the text beside the empty value before the first lookup */
  before: string;
  /** the text behind a value */
  after: string;
  region: Region;
}

/** The points line: the value and its suffix on one baseline, the value larger, shrunk as a whole to fit. */
function PointsLine({ stream, before, after, region }: PointsLineProps) {
  const value = useStream<string | undefined>(stream, undefined);
  const spans: Span[] =
    value === undefined
      ? [
          { text: '', style: $pointValue },
          { text: before, style: $pointSuffix },
        ]
      : [
          { text: value, style: $pointValue },
          { text: after, style: $pointSuffix },
        ];
  return (
    // a live region: the lookup's result is read when it arrives
    <View style={[layerStyle, $pointText, region]} aria-live="polite">
      <FitText testID="points-line" align="left" vertical="top" fitHeight spans={spans} />
    </View>
  );
}

interface SearchBtnAreaProps {
  context: NavContext;
  bloc: PointSearchBloc;
  /** the bloc's button state keeps the lookup button: it has no value or the translation of "ch.common" */
  lookup: boolean;
  left: number;
}

/**
 * The button area, following the bloc's button state: the lookup button while it has no value or the
 * lookup text; cancel and use side by side for any other value.
 */
function SearchBtnArea({ context, bloc, lookup, left }: SearchBtnAreaProps) {
  const { t } = useTranslation();
  const height = bloc.windowHeightSize(0.1);
  return (
    <PointPageBtnArea left={left} bottom={bloc.windowHeightSize(0.06)}>
      {/* keyed: the cancel button is a button of its own, never the lookup button (and its lock) reused */}
      {lookup ? (
        <PointPageBtn
          key="search"
          testID="search-btn"
          size={{ width: bloc.windowWidthSize(0.25), height }}
          label={t('btnName.pointSearch')}
          colors={searchBtnColors}
          onClick={() => bloc.userPointSearch().catch(reportUncaughtError)}
        />
      ) : (
        <>
          <PointPageBtn
            key="cancel"
            testID="cancel-btn"
            size={{ width: bloc.windowWidthSize(0.15), height }}
            label={t('btnName.cancel')}
            colors={cancelBtnColors}
            onClick={() => closePointPage(context)}
          />
          <View key="gap" style={$btnGap} />
          <PointPageBtn
            key="use"
            testID="use-btn"
            size={{ width: bloc.windowWidthSize(0.15), height }}
            label={t('btnName.use')}
            colors={searchBtnColors}
            onClick={() => bloc.applyPoints(context).catch(reportUncaughtError)}
          />
        </>
      )}
    </PointPageBtnArea>
  );
}

// the lines end a little before the dark panel, never against it
const $pointText: ViewStyle = { paddingRight: 16 };
const $hint: Span['style'] = { color: '#5A3FB0', fontSize: 40, fontWeight: '700' };
const $pointValue: Span['style'] = { color: '#2D2250', fontSize: 96, fontWeight: '800' };
const $pointSuffix: Span['style'] = { color: '#4A4166', fontSize: 36, fontWeight: '600' };
const $btnGap: ViewStyle = { width: 20 };
