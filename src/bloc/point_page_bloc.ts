// What the logic objects of the two point pages share: the sizes of their layout, computed from the
// window's size that each build hands them, the entry typed on the keypad with its display, the terms
// box, and the inactivity timer they hold while they live, with its idle notice. No react-native import: the node tests run it.
import { BaseBloc, type ValueStream } from '#/base/base_bloc';
import { deleteKeyLabel } from '#/util/keypad_labels';
import { ZaviFormatPhone } from '#/util/zavi_format_phone';
import { ZaviTimer } from '#/util/zavi_timer';

import { pageSwitch } from './app_blocs';
import type { WinSize } from './main_page_bloc';

/** The part of the phone number the entry starts with. */
export const fixedPhonePrefix = '010';
/** The longest entry, "010" included. */
const maxPhoneLength = 11;
/** The shortest entry a collection or a lookup accepts, "010" included. */
export const minPhoneLength = 10;

/** The inactivity timer's expiry: the entry now shown (a waiting dialog before its page) is closed. */
function closeShownEntry(): void {
  pageSwitch().closeShownEntry();
}

/**
 * The base of PointAddBloc and PointSearchBloc. Made when its page is first shown, it starts the
 * inactivity timer as one of its holders; `dispose` lets go of it.
 */
export abstract class PointPageBloc extends BaseBloc {
  private _winSize: WinSize | undefined;
  protected readonly _sTimer = new ZaviTimer();
  protected _agreementChecked = true;
  protected readonly _phoneBloc = new BaseBloc<string>();
  /** The entry typed on the keypad, "010" at first. */
  phoneNumberViewString = fixedPhonePrefix;

  constructor() {
    super();
    this._sTimer.initTimer(this, closeShownEntry);
  }

  /** The phone display's text; "010" until the first value. */
  get phoneStream(): ValueStream<string> {
    return this._phoneBloc.showStream;
  }

  /** Whether the terms box is ticked. */
  get agreementChecked(): boolean {
    return this._agreementChecked;
  }

  /** The terms box changed. */
  agreementClick(checked: boolean): void {
    this._agreementChecked = checked;
  }

  /** A keypad key. */
  abstract onClickNumber(label: string): void;

  /** Whether the idle notice shows: the page closes within 10 s unless the customer touches it. */
  get idleNotice(): boolean {
    return this._sTimer.noticeShown;
  }

  /** Calls `listener` at every change of `idleNotice`; gives the unsubscribe. */
  subscribeIdleNotice(listener: () => void): () => void {
    return this._sTimer.subscribeNotice(listener);
  }

  /**
   * A touch anywhere on the page or on its waiting dialog, whatever it lands on: the customer is there,
   * the idle count starts again and the notice goes. A page already closed touches nothing: the timer may
   * be the next page's by then.
   */
  onPageTouch(): void {
    if (this.isClosed) return;
    this._sTimer.nowClick();
  }

  /**
   * A key on the entry: a digit is appended up to 11 characters, "<" removes the last character but
   * never goes below `keep` characters. The customer acted; the display shows the entry grouped.
   */
  protected _typeKey(label: string, keep: number): void {
    this._sTimer.nowClick();
    if (label === deleteKeyLabel) {
      if (this.phoneNumberViewString.length > keep) this.phoneNumberViewString = this.phoneNumberViewString.slice(0, -1);
    } else if (this.phoneNumberViewString.length < maxPhoneLength) {
      this.phoneNumberViewString += label;
    }
    console.log(`phoneNumberViewString :: ${this.phoneNumberViewString} , length :: ${this.phoneNumberViewString.length}`);
    this._phoneBloc.sinkAdd(new ZaviFormatPhone().changePhoneNumber(this.phoneNumberViewString));
  }

  /** Ends the phone display's stream, lets go of the inactivity timer, ends the bloc's own stream. */
  override dispose(): void {
    this._phoneBloc.dispose();
    this._sTimer.dispose(this);
    super.dispose();
  }

  /** Set at the start of every build. Reading it before the first build is an error. */
  set winSize(size: WinSize) {
    this._winSize = { width: size.width, height: size.height };
  }

  get winSize(): WinSize {
    if (this._winSize === undefined) throw new Error(`${this.constructor.name}.winSize read before the page was built`);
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
}
