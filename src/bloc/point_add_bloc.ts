// The point accumulation page's logic: the phone number typed behind the fixed "010", the terms box, and
// the collection in its three ways (stand-alone; POS-linked with the sale from a POS command; POS-linked
// from the main page's button, where the number goes to the POS application and the page waits for it).
// No react-native import: the node tests run it against a real POS connection and a real HTTPS service.
import { BaseBloc, type ValueStream } from '#/base/base_bloc';
import { PointAddManager } from '#/network/point_add_manager';
import { waitingDialogSpec } from '#/page/point_pages';
import { reportUncaughtError } from '#/util/error_hook';
import { LocalData, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import type { NavContext } from '#/util/navigation';
import { showToast } from '#/util/toast';
import { ZaviFormatPhone } from '#/util/zavi_format_phone';
import { ZaviTimer } from '#/util/zavi_timer';
import { deleteKeyLabel } from '#/widget/keypad_labels';

import { type PointAddBlocLike, socketBloc } from './app_blocs';
import type { WinSize } from './main_page_bloc';

/** The part of the phone number that is always there and cannot be deleted. */
export const fixedPhonePrefix = '010';
/** The longest entry, "010" included. */
export const maxPhoneLength = 11;
/** The shortest entry a collection or a lookup accepts, "010" included. */
export const minPhoneLength = 10;

export class PointAddBloc extends BaseBloc implements PointAddBlocLike {
  private _winSize: WinSize | undefined;
  /** The POS command that opened the page, whole and trimmed; "" when the main page's button did. */
  readonly value: string;
  private readonly _sTimer = new ZaviTimer();
  private _agreementChecked = true;
  private readonly _phoneBloc = new BaseBloc<string>();
  /** The digits typed so far behind the fixed "010": 3 to 11 characters. */
  phoneNumberViewString = fixedPhonePrefix;
  waitingDialogShown = false;
  waitingDialogContext: NavContext | null = null;
  /** A collection is under way: one sale must not be collected twice. */
  private _adding = false;

  constructor(value: string) {
    super();
    this.value = value;
    this._sTimer.initTimer(this);
  }

  /** The formatted number for the display; "010" until the first key. */
  get phoneStream(): ValueStream<string> {
    return this._phoneBloc.showStream;
  }

  /** Set at the start of every build. Reading it before the first build is an error. */
  set winSize(size: WinSize) {
    this._winSize = { width: size.width, height: size.height };
  }

  get winSize(): WinSize {
    if (this._winSize === undefined) throw new Error('PointAddBloc.winSize read before the page was built');
    return this._winSize;
  }

  windowWidthSize(fraction: number): number {
    return this.winSize.width * fraction;
  }

  windowHeightSize(fraction: number): number {
    return this.winSize.height * fraction;
  }

  get windowWidthHalf(): number {
    return this.winSize.width * 0.5;
  }

  /** The size of one keypad key. */
  get numberBtnSize(): WinSize {
    return { width: this.winSize.width * 0.1, height: this.winSize.height * 0.1 };
  }

  /** The keypad's top and bottom inset. */
  get numberTopMargin(): number {
    return this.winSize.height * 0.2;
  }

  /** Whether the terms box is ticked. */
  get agreementChecked(): boolean {
    return this._agreementChecked;
  }

  /** A keypad key: a digit is appended up to 11 characters; "<" deletes one, never into the "010". */
  onClickNumber(label: string): void {
    this._sTimer.nowClick();
    if (label === deleteKeyLabel) {
      if (this.phoneNumberViewString.length > fixedPhonePrefix.length) {
        this.phoneNumberViewString = this.phoneNumberViewString.slice(0, -1);
      }
    } else if (this.phoneNumberViewString.length < maxPhoneLength) {
      this.phoneNumberViewString += label;
    }
    console.log(`phoneNumberViewString :: ${this.phoneNumberViewString} , length :: ${this.phoneNumberViewString.length}`);
    this._phoneBloc.sinkAdd(new ZaviFormatPhone().changePhoneNumber(this.phoneNumberViewString));
  }

  /** The terms box changed. */
  agreementClick(checked: boolean): void {
    this._agreementChecked = checked;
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
    const manager = new PointAddManager();
    if (tabletType === tr('ch.auto')) {
      this._pointAddResponse(context, await manager.usePointAdd(phone));
    } else if (this.value !== '') {
      const parts = this.value.split('/');
      const payScore = parts[2];
      const pointType = parts[3];
      if (payScore === undefined || pointType === undefined) {
        console.log(this.value);
        showToast(tr('errorMsg.socketDataError'));
        return;
      }
      this._pointAddResponse(context, await manager.usePointAdd(phone, { payScore, pointType }));
    } else {
      void socketBloc().sendSocketMsg(`phoneNumber:${phone}`);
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
      waitingDialogSpec((dialogContext) => {
        this.waitingDialogContext = dialogContext;
      }),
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
   * The collection's answer: a failure text (behind "error:") as a toast, the page staying; a count: the
   * POS application is told, the customer thanked and the page closed with the count as its result. An
   * answer for a page that has closed meanwhile still toasts and tells the POS application.
   */
  private _pointAddResponse(context: NavContext, result: string): void {
    if (result.startsWith('error:')) {
      showToast(result.replaceAll('error:', ''));
    } else if (result !== '') {
      void socketBloc().sendWinAppToSuccess();
      showToast(tr('pointAddPage.pointAddOk'));
      context.navigator.pop(context, result);
    } else {
      showToast(tr('pointAddPage.pointAddCancel'));
    }
  }

  /** Ends the display's stream, lets go of the inactivity timer, ends the bloc's own stream. */
  override dispose(): void {
    this._phoneBloc.dispose();
    this._sTimer.dispose(this);
    super.dispose();
  }
}
