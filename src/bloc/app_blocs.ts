// The application-wide variables through which the pages and the POS command server reach each other.
// Each is assigned by its owner when the owner is created (`appBlocs.x = ...`) and read through its
// accessor below, which throws when it is read before that: a programming error, never a state to bear.
import type { PageName } from '#/util/page_name';

import type { MainPageBloc } from './main_page_bloc';
import type { PageReports, PageSwitch } from './page_switch';
import type { PointAddBloc } from './point_add_bloc';

/** What the pages need of the POS command server (SocketBloc). */
export interface SocketBlocLike extends PageReports {
  /** The page now shown (the page switch's). */
  readonly nowPageName: PageName;
  sendWinAppToSuccess(): Promise<void>;
  sendUserPoint(userName: string, userPhone: string, pointScore: string): Promise<void>;
}

export const appBlocs: {
  /** the POS command server; set by the main page's initialisation */
  socketBloc?: SocketBlocLike;
  /** which page is shown, and every change of it; set by the main page's initialisation */
  pageSwitch?: PageSwitch;
  /** the main page's logic object; set by the main page's initialisation */
  mainPageBloc?: MainPageBloc;
  /** the latest point accumulation page's logic object; each such page replaces it */
  pointAddBloc?: PointAddBloc;
} = {};

function unset(name: string): Error {
  return new Error(`${name} read before it was assigned: the main page creates it`);
}

export function socketBloc(): SocketBlocLike {
  const bloc = appBlocs.socketBloc;
  if (bloc === undefined) throw unset('socketBloc');
  return bloc;
}

export function pageSwitch(): PageSwitch {
  const pages = appBlocs.pageSwitch;
  if (pages === undefined) throw unset('pageSwitch');
  return pages;
}
