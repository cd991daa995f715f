// Opens a point page above the main page and reports the opening and, whatever closes the page, its
// closing to the POS application.
import { mainPageBloc, type PointPagesLike, socketBloc } from '#/bloc/app_blocs';
import { reportUncaughtError } from '#/util/error_hook';
import type { NavContext } from '#/util/navigation';

import { pointAddPageSpec, pointSearchPageSpec } from './point_pages';

/** No state: the main page's route hands one to the POS command server and the main page's logic. */
export class MovePage implements PointPagesLike {
  /**
   * Tells the POS application, then opens the point accumulation page carrying `value` on the stack of
   * `context` (the main page's). A text the page is popped with is logged.
   */
  moveAddPage(context: NavContext, { value = '' }: { value?: string } = {}): void {
    void socketBloc().movePageToChargeAdd();
    // the message goes out before the push; the page records itself (charge) as it is pushed
    const closed = context.navigator.push(context, pointAddPageSpec(value));
    this._onClosed(context, closed, (result) => {
      if (typeof result === 'string') console.log(`pointInsertBtnOnClick :: ${result}`);
    });
  }

  /** Tells the POS application, then opens the point lookup and use page on the stack of `context`. */
  moveSearchPage(context: NavContext): void {
    void socketBloc().movePageToChargeSearch();
    const closed = context.navigator.push(context, pointSearchPageSpec());
    this._onClosed(context, closed, () => {});
  }

  // The return handler runs as a continuation of the pop, before the next socket block or tap: when a POS
  // command replaces a point page, the POS application hears the new page first, then "main".
  private _onClosed(context: NavContext, closed: Promise<unknown>, then: (result: unknown) => void): void {
    closed
      .then((result) => {
        const bloc = socketBloc();
        bloc.pointPageClosed(mainPageBloc().mainPageContext ?? context);
        void bloc.movePageToChangeMain();
        then(result);
      })
      .catch(reportUncaughtError);
  }
}
