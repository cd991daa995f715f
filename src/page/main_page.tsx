// The main screen, shown between customers once the store has logged in: the store's profile, name and
// member count over the service's pictures, and on the right the look-up and collect-points buttons. It
// owns the POS command server and its own logic object for as long as it is shown.
import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type ImageStyle,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { mainChargeBtnEventName, mainSearchBtnEventName } from '#/base/analytics_names';
import { useStream } from '#/base/use_stream';
import { appBlocs } from '#/bloc/app_blocs';
import { MainPageBloc, noCacheKey } from '#/bloc/main_page_bloc';
import { PageSwitch } from '#/bloc/page_switch';
import { SocketBloc } from '#/bloc/socket_bloc';
import { deploymentSettings } from '#/config';
import type { LoginResponseItem } from '#/item/login_response_item';
import { platform } from '#/platform';
import { reportUncaughtError } from '#/util/error_hook';
import { type EntrySpec, type NavContext, owningEntry } from '#/util/navigation';
import { BaseBtn } from '#/widget/base_btn';
import { screenClickLockMs } from '#/widget/click_lock';
import { FitText, type Span } from '#/widget/fit_text';
import { decorativeImage, describedImage } from '#/widget/image_roles';

import insertIcon from '../../assets/images/icons/tablet_icon_point_insert.svg';
import searchIcon from '../../assets/images/icons/tablet_icon_point_search.svg';
import { pointPageSpecs } from './point_pages';

/** The service's pictures on the main screen, by file name in its image store. */
export const bgImageName = 'Tablet_Bg_Color.png';
export const googleImageName = 'Tablet_Googleplay_Text.png';
export const nuboImageName = 'Tablet_Main_nubo.png';

/**
 * The main page's entry, made by the login screen with the login record when the login succeeded. The
 * entry owns the POS command server and the main page's logic object from the moment it enters the stack
 * until it leaves it: a view drawn again (after a toolkit error, say) finds them as they were.
 */
export function mainPageSpec(loginResponseItem: LoginResponseItem): EntrySpec {
  return owningEntry({
    kind: 'page',
    name: 'MainPage',
    // above the store's name and member count along the bottom, below the picture in the middle
    toastPlace: { edge: 'bottom', offset: 0.15, across: 'window' },
    create: () => new MainPageState(loginResponseItem),
    build: (context, state) => <MainPage context={context} state={state} />,
  });
}

export interface MainPageProps {
  /** The main page's own place in the navigation stack. */
  context: NavContext;
  /** What the main page's entry owns. */
  state: MainPageState;
}

/**
 * The main page: a plain page holding its body. Its props never change, so a redraw of the stack (a
 * point page opening above it) does not build it again: only its own window size, pictures and language.
 */
export const MainPage = memo(function MainPage({ context, state }: MainPageProps) {
  return (
    <View testID="main-page" style={$page}>
      <MainPageBody context={context} state={state} />
    </View>
  );
});

/**
 * The main page's state: the page switch, the POS command server and the main page's logic object, made
 * and disposed in order.
 */
export class MainPageState {
  readonly socketBloc: SocketBloc;
  readonly mainPageBloc: MainPageBloc;

  constructor(loginResponseItem: LoginResponseItem) {
    console.log('initState MainPageState');
    // which page is shown: the POS's commands and the two buttons go through it, its page messages
    // through the server
    const pages = new PageSwitch(pointPageSpecs);
    appBlocs.pageSwitch = pages;
    const socket = new SocketBloc(pages);
    appBlocs.socketBloc = socket;
    this.socketBloc = socket;
    // not awaited: the server's start-up failures are its own toasts, the screen works without it
    socket.socketServerStart().catch(reportUncaughtError);
    this.mainPageBloc = new MainPageBloc(loginResponseItem, pages);
    appBlocs.mainPageBloc = this.mainPageBloc;
  }

  dispose(): void {
    console.log('dispose MainPageState');
    this.mainPageBloc.dispose();
    // closes the server and lets the screen sleep again
    this.socketBloc.dispose();
  }
}

export function MainPageBody({ context, state }: MainPageProps) {
  const { t } = useTranslation();
  const [profileLoaded, setProfileLoaded] = useState(false);
  const [googleSize, setGoogleSize] = useState<{ width: number; height: number } | null>(null);
  const { width, height } = useWindowDimensions();
  // the screen stays on while a main page is shown: also when it is drawn anew in a recreated activity,
  // whose window has lost the flag that start-up set
  useEffect(() => {
    platform().screen.keepAwake(true);
  }, []);

  const bloc = state.mainPageBloc;
  // at every build: the window's size, and the main page as the page now shown (the logic object is no
  // React state: it is what navigation and the POS command server read)
  // eslint-disable-next-line react-hooks/immutability -- the system's winSize setter, run at every build
  bloc.winSize = { context, width, height };
  const W = width;
  // a new key at every build: the pictures are fetched afresh, never taken from the cache
  const cacheKey = noCacheKey(new Date());
  const imageStore = deploymentSettings().imageStoreUrl;
  const remote = (file: string) => ({ uri: imageStore + file, cacheKey });

  return (
    <View style={$fill}>
      <Image
        source={remote(bgImageName)}
        {...decorativeImage}
        contentFit="cover"
        style={[$imageLayer, { left: 0, top: 0, right: W * 0.2, bottom: 0 }]}
      />
      <Image
        source={remote(googleImageName)}
        // a picture of text: read as the text
        {...describedImage(t('a11y.appPromo'))}
        contentFit="fill"
        // at the picture's own size, known once it has loaded
        style={[$imageLayer, { left: 0, top: 0, width: googleSize?.width ?? 0, height: googleSize?.height ?? 0 }]}
        onLoad={(event: ImageLoadEventData) => setGoogleSize({ width: event.source.width, height: event.source.height })}
      />
      <Image
        source={remote(nuboImageName)}
        {...decorativeImage}
        contentFit="scale-down"
        style={[
          $imageLayer,
          { left: 0, top: bloc.nuboMainImgPointerSize, right: W * 0.2, bottom: bloc.nuboMainImgPointerSize },
        ]}
      />
      <View
        testID={profileLoaded ? 'store-profile' : undefined}
        style={[
          $layer,
          $profile,
          {
            left: 10,
            bottom: 10,
            width: bloc.profileImgSize,
            height: bloc.profileImgSize,
            borderRadius: bloc.profileImgSize / 2,
          },
          // drawn, border included, only once the picture has loaded
          profileLoaded ? null : $notYet,
        ]}
      >
        <Image
          testID="store-profile-image"
          source={{ uri: bloc.storeProfileImgUrl, cacheKey }}
          {...describedImage(t('a11y.storeLogo'))}
          contentFit="cover"
          style={$imageFill}
          onLoad={() => setProfileLoaded(true)}
        />
      </View>
      <View style={[$layer, { left: bloc.profileImgSize + 20, right: bloc.storeNameRightMarginSize, bottom: 10 }]}>
        <FitText testID="store-name" align="left" spans={[{ text: bloc.storeName, style: $storeName }]} />
      </View>
      <View style={[$layer, { left: bloc.storeNameRightMarginSize, right: W * 0.2 + 10, bottom: 10 }]}>
        <StoreFriendCount bloc={bloc} friend={t('mainPage.friend')} member={t('mainPage.member')} />
      </View>
      <View style={[$layer, { top: 0, right: 0 }]}>
        <MainButton
          testID="main-search-btn"
          layerFocus
          width={bloc.rightBtnWidthSize}
          height={bloc.rightBtnHeightSize}
          icon={searchIcon}
          label={t('btnName.search')}
          analyticsName={mainSearchBtnEventName}
          color="#FFBB0D"
          splashColor="rgba(255,187,13,0.8)"
          onClick={() => bloc.pointSearchBtnOnClick(context)}
        />
      </View>
      <View style={[$layer, { right: 0, bottom: 0 }]}>
        <MainButton
          testID="main-charge-btn"
          width={bloc.rightBtnWidthSize}
          height={bloc.rightBtnHeightSize}
          icon={insertIcon}
          label={t('btnName.addPoint')}
          analyticsName={mainChargeBtnEventName}
          color="#57D9F5"
          splashColor="rgba(87,217,245,0.8)"
          onClick={() => bloc.pointInsertBtnOnClick(context)}
        />
      </View>
    </View>
  );
}

/**
 * The member count line, redrawn for every value of the logic object's stream. Nothing pushes one, so it
 * shows the count of the login record.
 */
function StoreFriendCount({ bloc, friend, member }: { bloc: MainPageBloc; friend: string; member: string }) {
  useStream(bloc.showStream, '');
  return (
    <FitText
      testID="member-count"
      align="right"
      spans={[
        { text: friend, style: $friend },
        { text: ` ${bloc.storeFriendCount}${member}`, style: $count },
      ]}
    />
  );
}

interface MainButtonProps {
  testID: string;
  width: number;
  height: number;
  icon: number;
  label: string;
  analyticsName: string;
  color: string;
  splashColor: string;
  onClick: () => void;
  /** The main page's first control: a screen reader's focus goes to it as the page comes on top (Android). */
  layerFocus?: boolean;
}

function MainButton({ testID, width, height, icon, label, analyticsName, color, splashColor, onClick, layerFocus = false }: MainButtonProps) {
  return (
    <BaseBtn
      testID={testID}
      analyticsName={analyticsName}
      clickLockMs={screenClickLockMs}
      splashColor={splashColor}
      onClick={onClick}
      layerFocus={layerFocus}
    >
      <View style={[$btn, { width, height, backgroundColor: color }]}>
        <Image source={icon} style={$icon} contentFit="contain" {...decorativeImage} />
        <View style={$iconGap} />
        <Text testID={`${testID}-label`} style={$btnLabel}>
          {label}
        </Text>
      </View>
    </BaseBtn>
  );
}

// the background picture's own deep violet: the white texts stay readable when the picture does not load
export const mainPageFill = '#3F2A8C';
const $page: ViewStyle = { flex: 1, backgroundColor: mainPageFill, overflow: 'hidden' };
const $fill: ViewStyle = { flex: 1 };
const $layer: ViewStyle = { position: 'absolute' };
const $imageLayer: ImageStyle = { position: 'absolute' };
const $imageFill: ImageStyle = { flex: 1 };
const $profile: ViewStyle = { borderWidth: 5, borderColor: '#ffffff', overflow: 'hidden' };
const $notYet: ViewStyle = { opacity: 0 };
const $storeName: Span['style'] = { color: '#ffffff', fontSize: 40, fontWeight: '700' };
const $friend: Span['style'] = { color: '#ffffff', fontSize: 28 };
const $count: Span['style'] = { color: '#ffffff', fontSize: 40, fontWeight: '700' };
const $btn: ViewStyle = { alignItems: 'center', justifyContent: 'center' };
const $icon: ImageStyle = { width: 100, height: 100 };
const $iconGap: ViewStyle = { height: 10 };
// the label style: weight 600, at 1.5 times the default text size, in the page's deep violet: white on
// the buttons' light yellow and cyan is below 2:1, the violet above 6:1 on both
export const mainBtnLabelColor = mainPageFill;
const $btnLabel: TextStyle = { color: mainBtnLabelColor, fontWeight: '600', fontSize: 14 * 1.5 };
