// The main screen's logic: its sizes from the window, the store's data from the login record, its two
// buttons, and the navigation state of the page now shown. No react-native or expo import: the node
// test project runs it.
import { BaseBloc } from '#/base/base_bloc';
import type { LoginResponseItem } from '#/item/login_response_item';
import type { NavContext } from '#/util/navigation';
import { ZaviFormatComma } from '#/util/zavi_format_comma';

import type { PageSwitch } from './page_switch';

/** A window's size in logical pixels. */
export interface WinSize {
  width: number;
  height: number;
}

/** What each build of the main page hands to the `winSize` setter: its own context and the window's size. */
export interface MainPageBuild extends WinSize {
  context: NavContext;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The cache key of a remote picture: "no-cache-" and the local date and time to the microsecond,
 * "2025-03-07 09:05:01.234000". JavaScript clocks give milliseconds, so the last three digits are 0. The
 * key changes at every build: the pictures are fetched afresh instead of taken from the cache.
 */
export function noCacheKey(now: Date): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return `no-cache-${date} ${time}.${pad(now.getMilliseconds(), 3)}000`;
}

/**
 * The main page's logic object. Its stream of values is listened to by the member count; nothing pushes
 * to it. Each build hands the main page's own context to the page switch, which opens the point pages
 * of the two buttons and of the POS's commands directly above it.
 */
export class MainPageBloc extends BaseBloc {
  private readonly _loginResponseItem: LoginResponseItem;
  private _winSize: WinSize | undefined;

  constructor(
    loginResponseItem: LoginResponseItem,
    private readonly _pages: PageSwitch,
  ) {
    super();
    this._loginResponseItem = loginResponseItem;
  }

  /** The main page's own context, from its first build on. */
  get mainPageContext(): NavContext | null {
    return this._pages.mainPageContext;
  }

  /** The context of the page now shown: the main page's, or a point page's while one is shown. */
  get nowPageContext(): NavContext | null {
    return this._pages.nowPageContext;
  }

  /** The window's size at the latest build. Reading it before the first build is an error. */
  get winSize(): WinSize {
    if (this._winSize === undefined) throw new Error('MainPageBloc.winSize read before the main page was built');
    return this._winSize;
  }

  /** Called at every build of the main page: the window's size, and the main page as the page now shown. */
  set winSize(build: MainPageBuild) {
    this._winSize = { width: build.width, height: build.height };
    this._pages.mainPageBuilt(build.context);
  }

  get loginResponseItem(): LoginResponseItem {
    return this._loginResponseItem;
  }

  /** Width of each of the two buttons. */
  get rightBtnWidthSize(): number {
    return this.winSize.width * 0.2;
  }

  /** Height of each of the two buttons. */
  get rightBtnHeightSize(): number {
    return this.winSize.height * 0.5;
  }

  /** Diameter of the store's profile circle. */
  get profileImgSize(): number {
    return this.winSize.height * 0.3;
  }

  /** Right inset of the store name, left inset of the member count. */
  get storeNameRightMarginSize(): number {
    return this.winSize.width * 0.51;
  }

  /** Top and bottom inset of the mascot picture. */
  get nuboMainImgPointerSize(): number {
    return this.winSize.height * 0.25;
  }

  get storeName(): string {
    return this._loginResponseItem.storeName;
  }

  /** The address of the store's profile picture. */
  get storeProfileImgUrl(): string {
    return this._loginResponseItem.storeLogo;
  }

  /** The member count with thousands separators; 0 when the record's count is not a number. */
  get storeFriendCount(): string {
    return new ZaviFormatComma(this._loginResponseItem.quilFriendCount).addComMa();
  }

  /**
   * The collect-points button: opens the point accumulation page without a value. The page switch opens
   * nothing when a point page is shown by then (a POS command came during the button's delay).
   */
  pointInsertBtnOnClick(context: NavContext): void {
    this._pages.moveAddPage(context);
  }

  /** The look-up button: opens the point lookup and use page, as the collect-points button does its page. */
  pointSearchBtnOnClick(context: NavContext): void {
    this._pages.moveSearchPage(context);
  }
}
