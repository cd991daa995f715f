import type { JsonObject } from '#/base/json';
import { Stc } from '#/base/stc';

import { type PosKeyItem,posKeyListFromJson } from './pos_key_item';

/** The text members of the login answer, in declaration order ("posKeyList" follows them). */
export const loginResponseFields = [
  'storeSeq',
  'storeId',
  'storePw',
  'regDate',
  'useFlag',
  'name',
  'phoneNo',
  'gcmKey',
  'storeName',
  'result',
  'fileName',
  'pointType',
  'pointState',
  'storeLogo',
  'quilFriendCount',
  'ip',
  'port',
  'failCode',
  'userPhone',
  'posType',
  'barcode',
] as const;

export type LoginResponseField = (typeof loginResponseFields)[number];

export type LoginResponseFields = Readonly<Record<LoginResponseField, string>>;

/**
 * The tablet login's answer. Read by the tablet: `storeSeq`, `storeName`, `result` ("success" when the
 * login was accepted), `storeLogo` and `quilFriendCount`; the other members are carried as received.
 * Never changed after parsing.
 */
export class LoginResponseItem implements LoginResponseFields {
  readonly storeSeq: string;
  readonly storeId: string;
  readonly storePw: string;
  readonly regDate: string;
  readonly useFlag: string;
  readonly name: string;
  readonly phoneNo: string;
  readonly gcmKey: string;
  readonly storeName: string;
  readonly result: string;
  readonly fileName: string;
  readonly pointType: string;
  readonly pointState: string;
  readonly storeLogo: string;
  readonly quilFriendCount: string;
  readonly ip: string;
  readonly port: string;
  readonly failCode: string;
  readonly userPhone: string;
  readonly posType: string;
  readonly barcode: string;
  readonly posKeyList: readonly PosKeyItem[];

  /** Takes every field; `posKeyList` defaults to an empty list. */
  constructor(fields: LoginResponseFields, posKeyList: readonly PosKeyItem[] = []) {
    this.storeSeq = fields.storeSeq;
    this.storeId = fields.storeId;
    this.storePw = fields.storePw;
    this.regDate = fields.regDate;
    this.useFlag = fields.useFlag;
    this.name = fields.name;
    this.phoneNo = fields.phoneNo;
    this.gcmKey = fields.gcmKey;
    this.storeName = fields.storeName;
    this.result = fields.result;
    this.fileName = fields.fileName;
    this.pointType = fields.pointType;
    this.pointState = fields.pointState;
    this.storeLogo = fields.storeLogo;
    this.quilFriendCount = fields.quilFriendCount;
    this.ip = fields.ip;
    this.port = fields.port;
    this.failCode = fields.failCode;
    this.userPhone = fields.userPhone;
    this.posType = fields.posType;
    this.barcode = fields.barcode;
    this.posKeyList = posKeyList;
  }

  /** Throws when "posKeyList" is present but not a list of objects. */
  static fromJson(map: JsonObject): LoginResponseItem {
    const posKeyList = posKeyListFromJson(map.get('posKeyList'));
    const fields = {} as Record<LoginResponseField, string>;
    for (const field of loginResponseFields) fields[field] = Stc.vToString(map.get(field));
    return new LoginResponseItem(fields, posKeyList);
  }

  /** The 22 members in field order; "posKeyList" holds each key record's own JSON. */
  toJson(): JsonObject {
    const json: JsonObject = new Map(loginResponseFields.map((field) => [field, this[field]]));
    json.set(
      'posKeyList',
      this.posKeyList.map((item) => item.toJson()),
    );
    return json;
  }
}
