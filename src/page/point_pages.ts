// The two point pages as entries of the navigation stack. MovePage opens them from here; the views that
// draw them are installed by the stack's view (navigator_view.tsx), so that this module, MovePage and the
// POS command server stay free of react-native and run in the node test project.
import { type ComponentType, createElement } from 'react';

import { socketBloc } from '#/bloc/app_blocs';
import type { EntrySpec, NavContext } from '#/util/navigation';
import { PageName } from '#/util/page_name';

export interface PointAddPageProps {
  context: NavContext;
  /** the POS command that opened the page, whole and trimmed; "" when opened from the main page */
  value: string;
}

export interface PointSearchPageProps {
  context: NavContext;
}

export interface WaitingDialogProps {
  context: NavContext;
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

export const pointAddPageName = 'PointAddPage';
export const pointSearchPageName = 'PointSearchPage';
export const waitingDialogName = 'WaitingDialog';

/**
 * The point accumulation page carrying `value`. Each build records it as the page now shown, with its own
 * context: that is what the inactivity timer and the POS commands close.
 */
export function pointAddPageSpec(value: string): EntrySpec {
  return {
    kind: 'page',
    name: pointAddPageName,
    build: (context) => {
      socketBloc().pageChange(context, PageName.charge);
      return views === null ? null : createElement(views.PointAddPage, { context, value });
    },
  };
}

/** The point lookup and use page; each build records it as the page now shown. */
export function pointSearchPageSpec(): EntrySpec {
  return {
    kind: 'page',
    name: pointSearchPageName,
    build: (context) => {
      socketBloc().pageChange(context, PageName.search);
      return views === null ? null : createElement(views.PointSearchPage, { context });
    },
  };
}

/**
 * The point accumulation page's waiting dialog: dismissible by a tap outside it. `onBuild` is handed the
 * dialog's own context at each build, so that the page switch of a POS command can close it.
 */
export function waitingDialogSpec(onBuild: (context: NavContext) => void): EntrySpec {
  return {
    kind: 'dialog',
    name: waitingDialogName,
    onOutsideTap: 'pop',
    build: (context) => {
      onBuild(context);
      return views === null ? null : createElement(views.WaitingDialog, { context });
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
