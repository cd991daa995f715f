// The point lookup and use page's logic: the phone number typed, the lookup and its report to the POS
// application, and in the stand-alone mode the points to spend, typed on the same keypad, and their use.
// No react-native import: the node tests run it against a real POS connection and a real HTTPS service.
import { BaseBloc, type ValueStream } from '#/base/base_bloc';
import type { PointSearchResponseItem } from '#/item/point_search_response_item';
import { PointSearchManager } from '#/network/point_search_manager';
import { PointUserApplyPointsManager } from '#/network/point_user_apply_points_manager';
import { userPointMessage } from '#/pos/protocol';
import { isStandAlone, LocalData, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import type { NavContext } from '#/util/navigation';
import { showToast } from '#/util/toast';

import { socketBloc } from './app_blocs';
import { minPhoneLength, PointPageBloc } from './point_page_bloc';

/** A plain decimal integer, as the points held must be to be spent from. */
const plainInteger = /^[+-]?\d+$/;

/** The digits of a text read as a decimal integer; 0 when there are none. */
function digitsValue(text: string): bigint {
  const digits = text.replace(/[^0-9]/g, '');
  return digits === '' ? 0n : BigInt(digits);
}

/** A plain decimal integer text as a number; 0 for anything else ("1200.5", "", "12a"). */
function integerValue(text: string): bigint {
  return plainInteger.test(text) ? BigInt(text) : 0n;
}

export class PointSearchBloc extends PointPageBloc {
  private _pointSearchResponseItem: PointSearchResponseItem | null = null;
  private readonly _btnTypeBloc = new BaseBloc<string>();
  private readonly _pointBloc = new BaseBloc<string>();
  /** A use of points is under way: the points must not be spent twice. */
  private _applying = false;

  /** The button area's state: no value or the translation of "ch.common" → lookup; anything else → use. */
  get btnTypeStream(): ValueStream<string> {
    return this._btnTypeBloc.showStream;
  }

  /** The points line's value: a score, or the lookup's failure text. */
  get pointStream(): ValueStream<string> {
    return this._pointBloc.showStream;
  }

  /** The last successful lookup, with the number typed as its `userPhone`. */
  get pointSearchResponseItem(): PointSearchResponseItem | null {
    return this._pointSearchResponseItem;
  }

  /**
   * A keypad key: a digit is appended up to 11 characters; "<" deletes one, the "010" too. The entry is
   * first the phone number, after a stand-alone lookup the points to spend.
   */
  onClickNumber(label: string): void {
    this._typeKey(label, 0);
  }

  /**
   * The lookup button. A failed lookup shows its text on the points line and leaves the entry for a
   * corrected try; a successful one shows the score and reports it to the POS application, then in the
   * stand-alone mode turns the keypad to the points to spend. An answer that comes after the page has
   * closed still reports; the closed displays ignore their values.
   */
  async userPointSearch(): Promise<void> {
    this._sTimer.nowClick();
    if (!this._agreementChecked) {
      // the lookup page's key; the collection page's is the older "tremsCheck", with its own text
      showToast(tr('toastMsg.termsCheck'));
      return;
    }
    if (this.phoneNumberViewString.length < minPhoneLength) {
      showToast(tr('toastMsg.phoneNumberCheck'));
      return;
    }
    const phone = this.phoneNumberViewString;
    const item = await new PointSearchManager().getPointSearch(phone);
    if (item.result !== 'success') {
      this._pointBloc.sinkAdd(tr('pointSearchPage.searchFail'));
      return;
    }
    item.userPhone = phone;
    this._pointSearchResponseItem = item;
    this._pointBloc.sinkAdd(item.pointScore);
    const socket = socketBloc();
    void socket.sendUserPoint(item.userName, item.userPhone, item.pointScore);
    const tabletType = await LocalData.getReader(tabletTypeKey);
    if (isStandAlone(tabletType)) {
      this.phoneNumberViewString = '';
      this._phoneBloc.sinkAdd(tr('editText.useHint'));
      this._btnTypeBloc.sinkAdd(tr('btnName.use'));
    } else {
      // the same report a second time, on purpose: POS applications in the field read either copy (the
      // protocol guide tells them to drop the repeat), so both stay
      void socket.sendSocketMsg(userPointMessage(phone, item.userName, item.pointScore));
    }
  }

  /**
   * The use button (stand-alone mode only): spends the points typed when there are some and no more
   * than the member holds, toasts the answer and closes the page. The page stays for a wrong amount. A
   * press while a use is under way (a slow service, beyond the button's lock) is ignored.
   */
  async applyPoints(context: NavContext): Promise<void> {
    this._sTimer.nowClick();
    const item = this._pointSearchResponseItem;
    if (item === null) return;
    if (this._applying) {
      console.log('applyPoints :: a use is already under way');
      return;
    }
    const spend = digitsValue(this.phoneNumberViewString);
    const held = integerValue(item.pointScore);
    if (spend === 0n || spend > held) {
      showToast(tr('pointSearchPage.pointCheckMsg'));
      return;
    }
    this._applying = true;
    let answer: string;
    try {
      answer = await new PointUserApplyPointsManager().applyPoints(item.userPhone, spend.toString());
    } finally {
      this._applying = false;
    }
    showToast(answer);
    // a page that has closed meanwhile is not closed again: its context can no longer pop
    context.navigator.pop(context);
  }

  /** Ends the three displays' streams, lets go of the inactivity timer, ends the bloc's own stream. */
  override dispose(): void {
    this._pointBloc.dispose();
    this._btnTypeBloc.dispose();
    super.dispose();
  }
}
