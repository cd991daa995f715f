import type { JsonObject } from '#/base/json';
import { Stc } from '#/base/stc';

/** The point lookup's answer. The screen reads `result`, `pointScore` and `userName`. */
export class PointSearchResponseItem {
  useType = '';
  pointUsePossibleScore = '';
  /** "success" for a successful lookup */
  result = '';
  /** the member's points at this store, as the service sent them (a number becomes its text) */
  pointScore = '';
  /** the member's phone number; the screen puts the number typed here */
  userPhone = '';
  userSeq = 0n;
  userName = '';
  birth = '';
  gender = '';
  userAddress = '';

  static fromJson(map: JsonObject): PointSearchResponseItem {
    const item = new PointSearchResponseItem();
    item.useType = Stc.vToString(map.get('useType'));
    item.pointUsePossibleScore = Stc.vToString(map.get('pointUsePossibleScore'));
    item.result = Stc.vToString(map.get('result'));
    item.pointScore = Stc.vToString(map.get('pointScore'));
    item.userPhone = Stc.vToString(map.get('userPhone'));
    item.userSeq = Stc.vToInt(map.get('userSeq'));
    item.userName = Stc.vToString(map.get('userName'));
    item.birth = Stc.vToString(map.get('birth'));
    item.gender = Stc.vToString(map.get('gender'));
    item.userAddress = Stc.vToString(map.get('userAddress'));
    return item;
  }

  /** The failed lookup: `result` "fail", every other field empty. */
  static failure(): PointSearchResponseItem {
    return PointSearchResponseItem.fromJson(new Map([['result', 'fail']]));
  }
}
