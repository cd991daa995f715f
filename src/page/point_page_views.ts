// What the point pages' entries draw, and the waiting dialog's entry. The views are installed by the
// stack's view (navigator_view.tsx), so that this module, the point pages' logic and the POS command
// server stay free of react-native and run in the node test project.
import { type ComponentType, createElement } from 'react';

import type { PointAddBloc } from '#/bloc/point_add_bloc';
import type { PointPageBloc } from '#/bloc/point_page_bloc';
import type { PointSearchBloc } from '#/bloc/point_search_bloc';
import type { EntrySpec, NavContext } from '#/util/navigation';

export interface PointAddPageProps {
  context: NavContext;
  /** the POS command that opened the page, whole and trimmed; "" when opened from the main page */
  value: string;
  /** the page's logic object, made by its entry when it was pushed */
  bloc: PointAddBloc;
}

export interface PointSearchPageProps {
  context: NavContext;
  /** the page's logic object, made by its entry when it was pushed */
  bloc: PointSearchBloc;
}

export interface WaitingDialogProps {
  context: NavContext;
  /** the logic object of the page under the dialog: the dialog shows the page's idle notice too */
  page: PointPageBloc;
}

/** The components that draw the point pages. */
export interface PointPageViews {
  PointAddPage: ComponentType<PointAddPageProps>;
  PointSearchPage: ComponentType<PointSearchPageProps>;
  /** the point accumulation page's waiting dialog */
  WaitingDialog: ComponentType<WaitingDialogProps>;
}

let views: PointPageViews | null = null;

/** Installs the point pages' views; a later call replaces them. Without views a build draws nothing. */
export function setPointPageViews(next: PointPageViews): void {
  views = next;
}

/** The installed views, or null before the stack's view has installed them. */
export function pointPageViews(): PointPageViews | null {
  return views;
}

export const pointAddPageName = 'PointAddPage';
export const pointSearchPageName = 'PointSearchPage';
export const waitingDialogName = 'WaitingDialog';

/**
 * The point accumulation page's waiting dialog over `page`: dismissible by a tap outside it. `onBuild` is
 * handed the dialog's own context at each build, so that the page switch of a POS command can close it.
 * A touch on it, the box or the scrim around it, is a touch on the page: the idle count starts again.
 */
export function waitingDialogSpec(onBuild: (context: NavContext) => void, page: PointPageBloc): EntrySpec {
  return {
    kind: 'dialog',
    name: waitingDialogName,
    onOutsideTap: 'pop',
    onCustomerActs: () => page.onPageTouch(),
    build: (context) => {
      onBuild(context);
      return views === null ? null : createElement(views.WaitingDialog, { context, page });
    },
  };
}

/** A point page's back button: closes the page (no result) when the stack can, else only says so. */
export function closePointPage(context: NavContext): void {
  if (context.navigator.canPop(context)) {
    console.log('can pop');
    context.navigator.pop(context);
  } else {
    console.log('can Not pop');
  }
}
