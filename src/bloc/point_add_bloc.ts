// The point accumulation page's logic: the phone number typed behind the fixed "010", the terms box, and
// the collection in its three ways (stand-alone; POS-linked with the sale from a POS command; POS-linked
// from the main page's button, where the number goes to the POS application and the page waits for it).
// No react-native import: the node tests run it against a real POS connection and a real HTTPS service.
import { PointAddManager, type PointAddResult } from '#/network/point_add_manager';
import { phoneNumberMessage, readSale } from '#/pos/protocol';
import { reportUncaughtError } from '#/util/error_hook';
import { isStandAlone, LocalData, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import type { EntrySpec, NavContext } from '#/util/navigation';
import { showToast } from '#/util/toast';

import { pageSwitch, socketBloc } from './app_blocs';
import { fixedPhonePrefix, minPhoneLength, PointPageBloc } from './point_page_bloc';

export interface PointAddBlocOptions {
  /**
   * The waiting dialog's entry over `page` (the bloc itself); `onBuild` is handed the dialog's context at
   * each of its builds.
   */
  waitingDialog: (onBuild: (context: NavContext) => void, page: PointAddBloc) => EntrySpec;
}

export class PointAddBloc extends PointPageBloc {
  /** The POS command that opened the page, whole and trimmed; "" when the main page's button did. */
  readonly value: string;
  waitingDialogShown = false;
  waitingDialogContext: NavContext | null = null;
  /** A collection is under way: one sale must not be collected twice. */
  private _adding = false;

  private readonly _waitingDialog: PointAddBlocOptions['waitingDialog'];

  constructor(value: string, options: PointAddBlocOptions) {
    super();
    this.value = value;
    this._waitingDialog = options.waitingDialog;
  }

  /** A keypad key: a digit is appended up to 11 characters; "<" deletes one, never into the "010". */
  onClickNumber(label: string): void {
    this._typeKey(label, fixedPhonePrefix.length);
  }

  /**
   * The add button. The page stays usable while the settings read and the service call are under way; a
   * press while a collection is under way (a slow service, beyond the button's lock) is ignored.
   */
  async userPointAdd(context: NavContext): Promise<void> {
    this._sTimer.nowClick();
    if (this._adding) {
      console.log('userPointAdd :: a collection is already under way');
      return;
    }
    if (!this._agreementChecked) {
      // the collection page's own key, spelled so in both translation files; the lookup page has its own
      showToast(tr('toastMsg.tremsCheck'));
      return;
    }
    if (this.phoneNumberViewString.length < minPhoneLength) {
      showToast(tr('toastMsg.phoneNumberCheck'));
      return;
    }
    // the number as it was when the button was pressed, whatever is typed while the settings read and
    // the call are under way
    const phone = this.phoneNumberViewString;
    this._adding = true;
    try {
      await this._add(context, phone);
    } finally {
      this._adding = false;
    }
  }

  private async _add(context: NavContext, phone: string): Promise<void> {
    const tabletType = await LocalData.getReader(tabletTypeKey);
    if (!context.mounted) {
      // closed during the settings read (a POS command, the inactivity timer): nothing has left yet, and
      // a sale the POS sends again opens a page of its own, which collects it
      console.log('userPointAdd :: the page has closed, nothing sent');
      return;
    }
    const manager = new PointAddManager();
    if (isStandAlone(tabletType)) {
      this._pointAddResponse(context, await manager.usePointAdd(phone));
    } else if (this.value !== '') {
      const sale = readSale(this.value);
      if (sale === null) {
        console.log(this.value);
        showToast(tr('errorMsg.socketDataError'));
        return;
      }
      this._pointAddResponse(context, await manager.usePointAdd(phone, sale));
    } else if (pageSwitch().sendForPage(context, phoneNumberMessage(phone))) {
      // the number only while this page is shown: a POS command that replaced it during the settings
      // read has a page of its own, which the number is not for
      this.waitingDlg(context);
    }
  }

  /** Opens the waiting dialog over the page, unless it is open already. */
  waitingDlg(context: NavContext): void {
    if (this.waitingDialogShown) return;
    if (!context.mounted) return;
    this.waitingDialogShown = true;
    const closed = context.navigator.push(
      context,
      this._waitingDialog((dialogContext) => {
        this.waitingDialogContext = dialogContext;
      }, this),
    );
    // known at once, not only at the dialog's first build: a POS command handled before the view has
    // drawn it must close it too
    this.waitingDialogContext = context.navigator.entries().at(-1)?.context ?? null;
    closed
      .then(() => {
        // whatever closed it: a tap outside, the page switch of a POS command, the inactivity timer
        this.waitingDialogShown = false;
      })
      .catch(reportUncaughtError);
  }

  /**
   * The collection's answer: a failure's text as a toast, the page staying; a count: the POS application
   * is told, the customer thanked and the page closed with the count as its result; a collection without
   * a count toasts that it was cancelled. An answer for a page that has closed meanwhile still toasts
   * and tells the POS application.
   */
  private _pointAddResponse(context: NavContext, result: PointAddResult): void {
    if (result.kind === 'failed') {
      showToast(result.message);
    } else if (result.count !== '') {
      void socketBloc().sendWinAppToSuccess();
      showToast(tr('pointAddPage.pointAddOk'));
      context.navigator.pop(context, result.count);
    } else {
      showToast(tr('pointAddPage.pointAddCancel'));
    }
  }

}
