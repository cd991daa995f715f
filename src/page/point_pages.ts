// The two point pages as entries of the navigation stack, each owning its logic object: made when the
// page is pushed, disposed when it is popped, whatever the renderer does meanwhile. The page switch opens
// them (src/bloc/page_switch.ts), and records them as shown as it pushes them.
import { createElement, type ReactElement } from 'react';

import { appBlocs } from '#/bloc/app_blocs';
import type { PointPageSpecs } from '#/bloc/page_switch';
import { PointAddBloc } from '#/bloc/point_add_bloc';
import type { PointPageBloc } from '#/bloc/point_page_bloc';
import { PointSearchBloc } from '#/bloc/point_search_bloc';
import { type EntrySpec, type EntryState, type NavContext, owningEntry, type ToastPlace } from '#/util/navigation';

import { pointAddPageName, type PointPageViews, pointPageViews, pointSearchPageName, waitingDialogSpec } from './point_page_views';

export {
  closePointPage,
  pointAddPageName,
  type PointAddPageProps,
  type PointPageViews,
  pointSearchPageName,
  type PointSearchPageProps,
  setPointPageViews,
  waitingDialogName,
  type WaitingDialogProps,
  waitingDialogSpec,
} from './point_page_views';

/** The accumulation page's state: its logic object, made when the page is pushed and disposed when it goes. */
export class PointAddPageState {
  readonly pointAddBloc: PointAddBloc;

  constructor(value: string) {
    console.log('initState PointAddPageState');
    this.pointAddBloc = new PointAddBloc(value, { waitingDialog: waitingDialogSpec });
    // the page switch of a POS command reads it (the waiting dialog); it keeps referring to it afterwards
    appBlocs.pointAddBloc = this.pointAddBloc;
  }

  dispose(): void {
    console.log('dispose PointAddPageState');
    this.pointAddBloc.dispose();
  }
}

/** The lookup page's state: its logic object, kept by the page alone. */
export class PointSearchPageState {
  readonly pointSearchBloc = new PointSearchBloc();

  constructor() {
    console.log('initState PointSearchPageState');
  }

  dispose(): void {
    console.log('dispose PointSearchPageState');
    this.pointSearchBloc.dispose();
  }
}

/** A point page's entry: it makes its state as it is pushed; a touch anywhere on it goes to its logic object. */
const pointPageToastPlace: ToastPlace = { edge: 'top', offset: 0.2, across: 'leftHalf' };

function pointPageEntry<S extends EntryState>(
  name: string,
  makeState: () => S,
  pageBloc: (state: S) => PointPageBloc,
  draw: (views: PointPageViews, context: NavContext, state: S) => ReactElement,
): EntrySpec {
  return owningEntry({
    kind: 'page',
    name,
    // over the picture of the left half, below the back button: the keypad, the buttons, the
    // displays, the check box and the terms line stay in sight
    toastPlace: pointPageToastPlace,
    create: makeState,
    onCustomerActs: (state) => pageBloc(state).onPageTouch(),
    build: (context, state) => {
      const views = pointPageViews();
      return views === null ? null : draw(views, context, state);
    },
  });
}

/** The point accumulation page carrying `value`. */
export function pointAddPageSpec(value: string): EntrySpec {
  return pointPageEntry(
    pointAddPageName,
    () => new PointAddPageState(value),
    (state) => state.pointAddBloc,
    (views, context, state) => createElement(views.PointAddPage, { context, value, bloc: state.pointAddBloc }),
  );
}

/** The point lookup and use page. */
export function pointSearchPageSpec(): EntrySpec {
  return pointPageEntry(
    pointSearchPageName,
    () => new PointSearchPageState(),
    (state) => state.pointSearchBloc,
    (views, context, state) => createElement(views.PointSearchPage, { context, bloc: state.pointSearchBloc }),
  );
}

/** The page switch's point pages. */
export const pointPageSpecs: PointPageSpecs = { addPage: pointAddPageSpec, searchPage: pointSearchPageSpec };
