// Which page is shown, and every change of it: the one place that opens and closes the point pages above
// the main page and tells the POS application of each opening and closing. The POS command server hands
// it the POS's page commands, the main page's buttons their taps, the point pages their hand-over. No
// react-native import: the node tests run it, and it is the same on the kiosk and on Android.
import { reportUncaughtError } from '#/util/error_hook';
import type { EntrySpec, NavContext } from '#/util/navigation';
import { PageName, pageNameText } from '#/util/page_name';

/** The page messages to the POS application (the POS command server's, which logs and sends them). */
export interface PageReports {
  movePageToChargeAdd(): Promise<void>;
  movePageToChargeSearch(): Promise<void>;
  movePageToChangeMain(): Promise<void>;
  sendSocketMsg(text: string): Promise<void>;
}

/** The entries of the two point pages (src/page/point_pages.ts). */
export interface PointPageSpecs {
  addPage(value: string): EntrySpec;
  searchPage(): EntrySpec;
}

interface Shown {
  readonly name: PageName;
  readonly context: NavContext;
}

/**
 * The page switch. It holds the rule that at most one point page lies above the main page and that the
 * POS application hears every opening and every closing, in order, whatever the timing of taps, POS
 * commands, service answers and the inactivity timer:
 *
 * - a POS command for a point page closes the one shown (its waiting dialog first), then opens its own;
 * - a main-page button whose action comes while a point page is shown (a POS command opened it during
 *   the button's delay) opens nothing: the customer's tap was on a page that has gone;
 * - a point page's closing is reported by its return handler, whatever closed it (its own buttons, the
 *   back key, the inactivity timer, a POS command): one "main" for each page opened;
 * - a hand-over is sent only while the page it belongs to is the one shown.
 *
 * The page shown is recorded as a point page is pushed, so a command that comes before the renderer has
 * drawn the page finds it; a record whose page has left the stack counts as the main page.
 */
export class PageSwitch {
  private _home: NavContext | null = null;
  private _shown: Shown | null = null;
  private _reports: PageReports | null = null;

  constructor(private readonly _specs: PointPageSpecs) {}

  /** Where the page messages go: the POS command server links itself as it is made. */
  reportTo(reports: PageReports): void {
    this._reports = reports;
  }

  /** The main page was built: its context, from its first build on. */
  mainPageBuilt(context: NavContext): void {
    this._home = context;
    if (this._shown === null) this._shown = { name: PageName.main, context };
  }

  /** The main page's own context; null before its first build. */
  get mainPageContext(): NavContext | null {
    return this._home;
  }

  /** The page now shown. */
  get nowPageName(): PageName {
    return this._live()?.name ?? PageName.main;
  }

  /** The context of the page now shown: a point page's, or the main page's; null before the main page was built. */
  get nowPageContext(): NavContext | null {
    return this._live()?.context ?? this._home;
  }

  /** Records `pageName` as the page now shown, with its context. */
  pageChange(context: NavContext, pageName: PageName): void {
    this._shown = { name: pageName, context };
  }

  /** True while `context` is the point page shown. */
  isShown(context: NavContext): boolean {
    const shown = this._live();
    return shown !== null && shown.name !== PageName.main && shown.context === context;
  }

  /**
   * The collect-points button of the main page: tells the POS application, then opens the point
   * accumulation page carrying `value` above `context` (the main page's). Nothing while a point page is
   * shown.
   */
  moveAddPage(context: NavContext, { value = '' }: { value?: string } = {}): void {
    if (this._pointPageShown('moveAddPage')) return;
    void this._reports?.movePageToChargeAdd();
    // the message goes out before the push
    this._open(context, PageName.charge, this._specs.addPage(value), (result) => {
      if (typeof result === 'string') console.log(`pointInsertBtnOnClick :: ${result}`);
    });
  }

  /** The look-up button of the main page: tells the POS application, then opens the lookup page. */
  moveSearchPage(context: NavContext): void {
    if (this._pointPageShown('moveSearchPage')) return;
    void this._reports?.movePageToChargeSearch();
    this._open(context, PageName.search, this._specs.searchPage(), () => {});
  }

  /**
   * The page switch of a POS command. A command for the point page already shown replaces it with a
   * fresh one; the main page is never popped. New pages are opened from the main page's own context, so
   * they land directly above it. The closed page's "main" follows the new page's message: its return
   * handler runs after this step.
   */
  movePage(target: PageName, { value = '' }: { value?: string } = {}): void {
    const home = this._home;
    if (home === null) {
      console.log('nowPageContext is null');
      return;
    }
    const now = this.nowPageName;
    console.log(`pageName :: ${pageNameText(target)} , nowPageName :: ${pageNameText(now)}`);
    if (now !== PageName.main) this._closeShown();
    if (target === PageName.search) this.moveSearchPage(home);
    else if (target === PageName.charge) this.moveAddPage(home, { value });
  }

  /**
   * Sends a point page's `text` (the hand-over of its number) only while that page is the one shown; a
   * page that a POS command replaced or that closed meanwhile sends nothing. True when it was sent.
   */
  sendForPage(context: NavContext, text: string): boolean {
    if (!this.isShown(context)) {
      console.log(`page switch :: not sent, its page is no longer shown :: ${text}`);
      return false;
    }
    void this._reports?.sendSocketMsg(text);
    return true;
  }

  /** The inactivity timer's expiry: the entry on top is closed (a waiting dialog before its page). */
  closeShownEntry(): void {
    const context = this.nowPageContext;
    if (context !== null) context.navigator.pop(context);
  }

  private _live(): Shown | null {
    const shown = this._shown;
    return shown !== null && shown.context.mounted ? shown : null;
  }

  private _pointPageShown(operation: string): boolean {
    const now = this.nowPageName;
    if (now === PageName.main) return false;
    console.log(`${operation} :: ${pageNameText(now)} is shown, nothing opened`);
    return true;
  }

  private _open(from: NavContext, name: PageName, route: EntrySpec, then: (result: unknown) => void): void {
    const closed = from.navigator.push(from, route);
    const context = from.navigator.entries().at(-1)?.context;
    if (context !== undefined) this.pageChange(context, name);
    // The return handler runs as a continuation of the pop, before the next socket block or tap: when a
    // POS command replaces a point page, the POS application hears the new page first, then "main".
    closed
      .then((result) => {
        // a page opened since has recorded itself already: its record stands
        if (this._shown?.context === context && this._home !== null) this.pageChange(this._home, PageName.main);
        void this._reports?.movePageToChangeMain();
        then(result);
      })
      .catch(reportUncaughtError);
  }

  // The page and whatever lies above it (its waiting dialog), top first; their handlers run after this step.
  private _closeShown(): void {
    const shown = this._live();
    if (shown !== null) shown.context.navigator.close(shown.context);
  }
}
