/*
 * Pins how the login and point lookup records translate to and from JSON: a text is decoded,
 * passed through a record's fromJson, and the resulting fields or the members written back are
 * compared. Expected member names and order come from the exported field lists that the classes
 * themselves loop over, so these tests follow a change to those lists. Unusable text members
 * become empty, whereas a malformed posKeyList throws.
 */
import { decodeJson, encodeJson, type JsonObject } from '#/base/json';

import { LoginItem } from './login_item';
import { loginResponseFields, LoginResponseItem } from './login_response_item';
import { PointSearchResponseItem } from './point_search_response_item';
import { posKeyFields } from './pos_key_item';

/**
 * The cast checks nothing: the text given must hold a JSON object, since fromJson calls get on the
 * result.
 */
const object = (json: string) => decodeJson(json) as JsonObject;

describe('LoginItem', () => {
  test('encodes exactly its four members, in order, all texts', () => {
    // Compared as text, so member order counts; the slash stays unescaped and the empty ip is
    // still written.
    expect(encodeJson(new LoginItem('s/1', 'pw', '', '5003').toJson())).toBe(
      '{"storeId":"s/1","storePw":"pw","ip":"","port":"5003"}',
    );
  });
});

describe('LoginResponseItem.fromJson', () => {
  test('a minimal success answer: the numbers as texts, every other field empty, no key records', () => {
    const item = LoginResponseItem.fromJson(
      object('{"result":"success","storeSeq":12,"storeName":"A","quilFriendCount":1500}'),
    );
    expect(item.storeSeq).toBe('12');
    expect(item.storeName).toBe('A');
    expect(item.quilFriendCount).toBe('1500');
    expect(item.result).toBe('success');
    // The 17 remaining text members, all absent from the input.
    const others = loginResponseFields.filter((f) => !['result', 'storeSeq', 'storeName', 'quilFriendCount'].includes(f));
    expect(others.map((f) => item[f])).toEqual(others.map(() => ''));
    expect(item.posKeyList).toEqual([]);
  });

  // A JavaScript number would turn 3.0 into "3" and round 9223372036854775807 up to
  // 9223372036854775808, so both must keep their written form through decoding. An object is
  // encoded again without spaces, its members still in source order (b before a).
  test.each([
    ['a text', '"E1"', 'E1'],
    ['null', 'null', ''],
    ['true', 'true', ''],
    ['a list', '[1,2]', ''],
    ['an object', '{"b": 1, "a": 2.5}', '{"b":1,"a":2.5}'],
    ['a float', '3.0', '3.0'],
    ['a 64-bit integer', '9223372036854775807', '9223372036854775807'],
  ])('a member holding %s reads as %p', (_kind, json, expected) => {
    expect(LoginResponseItem.fromJson(object(`{"result":"fail","useFlag":${json}}`)).useFlag).toBe(expected);
  });

  test.each([
    ['absent', '{}', 0],
    ['null', '{"posKeyList":null}', 0],
    ['empty', '{"posKeyList":[]}', 0],
    ['two objects', '{"posKeyList":[{"seq":1,"posName":"A"},{"seq":"2","posName":"B"}]}', 2],
  ])('"posKeyList" %s gives %p key records', (_kind, json, count) => {
    const item = LoginResponseItem.fromJson(object(json));
    expect(item.posKeyList).toHaveLength(count);
    if (count === 2) {
      expect(item.posKeyList.map((k) => [k.seq, k.posName])).toEqual([
        ['1', 'A'],
        ['2', 'B'],
      ]);
    }
  });

  test.each([
    ['not a list', '{"posKeyList":{"seq":1}}'],
    ['a list with a non-object', '{"posKeyList":[{"seq":1}, 3]}'],
  ])('"posKeyList" %s is refused', (_kind, json) => {
    // One bad element refuses the whole answer, even after a good record.
    expect(() => LoginResponseItem.fromJson(object(json))).toThrow(/posKeyList/);
  });

  test('toJson gives the 22 members in field order, key records with their 23', () => {
    // The input puts posKeyList before storeSeq to show that output order does not depend on it.
    const json = LoginResponseItem.fromJson(object('{"posKeyList":[{"key1":"k"}],"storeSeq":7}')).toJson();
    expect([...json.keys()]).toEqual([...loginResponseFields, 'posKeyList']);
    const keys = json.get('posKeyList') as JsonObject[];
    // Only key1 was given; the other 22 members are still written.
    expect([...keys[0]!.keys()]).toEqual([...posKeyFields]);
    expect(keys[0]!.get('key1')).toBe('k');
  });
});

describe('PointSearchResponseItem', () => {
  test('reads numbers as texts, the member sequence as an integer', () => {
    const item = PointSearchResponseItem.fromJson(
      object('{"result":"success","pointScore":1500,"userSeq":"42","userName":"김자비","birth":null}'),
    );
    expect([item.result, item.pointScore, item.userSeq, item.userName, item.birth]).toEqual([
      'success',
      '1500',
      42n,
      '김자비',
      '',
    ]);
    expect(PointSearchResponseItem.fromJson(object('{"pointScore":1200.5}')).pointScore).toBe('1200.5');
  });

  test('the failure item holds "fail" and nothing else', () => {
    const item = PointSearchResponseItem.failure();
    // The absent userSeq becomes 0n, not an empty text.
    expect([item.result, item.pointScore, item.userName, item.userSeq]).toEqual(['fail', '', '', 0n]);
  });
});
