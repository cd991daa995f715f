// The application-wide variables through which the pages and the POS command server reach each other.
// Each is assigned by its owner when the owner is created (`appBlocs.x = ...`) and read through its
// accessor below, which throws when it is read before that: a programming error, never a state to bear.
import type { NavContext } from '#/util/navigation';
import type { PageName } from '#/util/page_name';

/** What the pages and navigation need of the POS command server (SocketBloc). */
export interface SocketBlocLike {
  /** The page now shown. */
  readonly nowPageName: PageName;
  sendSocketMsg(text: string): Promise<void>;
  sendWinAppToSuccess(): Promise<void>;
  sendUserPoint(userName: string, userPhone: string, pointScore: string): Promise<void>;
  movePageToChargeAdd(): Promise<void>;
  movePageToChargeSearch(): Promise<void>;
  movePageToChangeMain(): Promise<void>;
  /** Records the page now shown and its context. */
  pageChange(context: NavContext | null, pageName: PageName): void;
  /** The return handler of a closed point page. */
  pointPageClosed(mainContext: NavContext): void;
}

/**
 * What the POS command server and the main page's buttons need of navigation: opening the point pages
 * above the main page (MovePage, of the pages; the main page's route hands it over).
 */
export interface PointPagesLike {
  moveAddPage(context: NavContext, options?: { value?: string }): void;
  moveSearchPage(context: NavContext): void;
}

/** What navigation needs of the main page's logic object (MainPageBloc). */
export interface MainPageBlocLike {
  /** The context of the page now shown: the main page's at each of its builds, a point page's at each of its. */
  nowPageContext: NavContext | null;
  /**
   * The main page's own context. Pages opened by a POS command are pushed from it, so they land directly
   * above the main page, and the return handlers put it back into `nowPageContext`.
   */
  readonly mainPageContext: NavContext | null;
}

/** What the page switch needs of the point accumulation page's logic object (PointAddBloc). */
export interface PointAddBlocLike {
  /** True while the waiting dialog is open. */
  waitingDialogShown: boolean;
  /** The waiting dialog's own context, once it has been built. */
  waitingDialogContext: NavContext | null;
}

export const appBlocs: {
  /** the POS command server; set by the main page's initialisation */
  socketBloc?: SocketBlocLike;
  /** the main page's logic object; set by the main page's initialisation */
  mainPageBloc?: MainPageBlocLike;
  /** the latest point accumulation page's logic object; each such page replaces it */
  pointAddBloc?: PointAddBlocLike;
} = {};

function unset(name: string): Error {
  return new Error(`${name} read before it was assigned: the main page (or the point page) creates it`);
}

export function socketBloc(): SocketBlocLike {
  const bloc = appBlocs.socketBloc;
  if (bloc === undefined) throw unset('socketBloc');
  return bloc;
}

export function mainPageBloc(): MainPageBlocLike {
  const bloc = appBlocs.mainPageBloc;
  if (bloc === undefined) throw unset('mainPageBloc');
  return bloc;
}

export function pointAddBloc(): PointAddBlocLike {
  const bloc = appBlocs.pointAddBloc;
  if (bloc === undefined) throw unset('pointAddBloc');
  return bloc;
}
