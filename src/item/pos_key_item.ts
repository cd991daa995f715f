import { isJsonObject, type JsonObject, type JsonValue } from '#/base/json';
import { Stc } from '#/base/stc';

/** The members of one POS key record, in declaration order; the tablet keeps them without reading them. */
export const posKeyFields = [
  'seq',
  'posName',
  'key1',
  'key2',
  'key3',
  'processId',
  'payLeftX',
  'payLeftY',
  'payRightX',
  'payRightY',
  'customerLeftX',
  'customerLeftY',
  'customerRightX',
  'customerRightY',
  'numberLeftX',
  'numberLeftY',
  'numberRightX',
  'numberRightY',
  'submitLeftX',
  'submitLeftY',
  'submitRightX',
  'submitRightY',
  'useFlag',
] as const;

export type PosKeyField = (typeof posKeyFields)[number];

export type PosKeyFields = Readonly<Record<PosKeyField, string>>;

// the 23 fields are declared once, in posKeyFields, and merged into the class here
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface PosKeyItem extends PosKeyFields {}

/** One element of the login answer's "posKeyList": 23 texts, carried as received. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PosKeyItem {
  constructor(fields: PosKeyFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonObject): PosKeyItem {
    const fields = {} as Record<PosKeyField, string>;
    for (const field of posKeyFields) fields[field] = Stc.vToString(map.get(field));
    return new PosKeyItem(fields);
  }

  /** The 23 members in field order. */
  toJson(): JsonObject {
    return new Map(posKeyFields.map((field) => [field, this[field]]));
  }
}

/** "posKeyList": absent or null is an empty list; otherwise it must be a list of objects. */
export function posKeyListFromJson(value: JsonValue | undefined): PosKeyItem[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"posKeyList" is not a list');
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`"posKeyList"[${index}] is not an object`);
    return PosKeyItem.fromJson(element);
  });
}
