import { decodeJson, type JsonValue } from '#/base/json';
import { Stc } from '#/base/stc';

import { ZaviFormatComma } from './zavi_format_comma';
import { ZaviFormatPhone } from './zavi_format_phone';
import { ZaviFormatString } from './zavi_format_string';

test.each([
  ['1234567', '1,234,567'],
  ['999', '999'],
  ['0', '0'],
  ['-1234', '-1,234'],
  ['12.9', '12'],
  ['-12.9', '-12'],
  ['1.5e3', '1,500'],
  [' 42 ', '42'],
  ['+7', '7'],
  ['', '0'],
  ['1,234', '0'],
  ['abc', '0'],
  ['12a', '0'],
  ['9223372036854775807', '9,223,372,036,854,775,807'],
  ['-9223372036854775808', '-9,223,372,036,854,775,808'],
  ['9223372036854775808', '0'],
  ['1.0e400', '0'],
])('ZaviFormatComma(%p).addComMa() is %p', (text, expected) => {
  expect(new ZaviFormatComma(text).addComMa()).toBe(expected);
});

test.each([
  ['', ''],
  ['0', '0'],
  ['010', '010'],
  ['0101', '010 1'],
  ['01012345', '010 12345'],
  ['010123456', '010 1234 56'],
  ['0101234567', '010 1234 567'],
  ['01012345678', '010 1234 5678'],
  ['010 1', '010 1'],
])('changePhoneNumber(%p) is %p', (text, expected) => {
  expect(new ZaviFormatPhone().changePhoneNumber(text)).toBe(expected);
});

describe('changeData', () => {
  const fill = (template: string, values: string[]) => ZaviFormatString._instance.changeData(template, values);

  test.each([
    ['/store/v1/%s/points', ['1234'], '/store/v1/1234/points'],
    ['/store/v1/%s/point?userPhone=%s', ['7', '01012345678'], '/store/v1/7/point?userPhone=01012345678'],
    ['a%sb%s', ['1'], 'a1b%s'],
    ['a%sb', ['1', '2'], 'a1b'],
    ['a%sb%s', ['x%sy', 'z'], 'axzyb%s'],
    ['a%sb', [], 'a%sb'],
    ['no places', ['1'], 'no places'],
    ['%s', ['$& $1'], '$& $1'],
  ])('%p with %p gives %p', (template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });

  test('the instance is shared', () => {
    expect(ZaviFormatString._instance).toBe(ZaviFormatString._instance);
  });
});

describe('Stc', () => {
  const member = (json: string): JsonValue => (decodeJson(`{"v":${json}}`) as Map<string, JsonValue>).get('v')!;

  test.each([
    ['null', '', 0n],
    ['42', '42', 42n],
    ['-7', '-7', -7n],
    ['12.0', '12.0', 12n],
    ['0.5', '0.5', 0n],
    ['3.9', '3.9', 3n],
    ['-3.9', '-3.9', -3n],
    ['1e21', '1e+21', 9223372036854775807n],
    ['1e-7', '1e-7', 0n],
    ['9007199254740993', '9007199254740993', 9007199254740993n],
    ['"text"', 'text', 0n],
    ['" 12 "', ' 12 ', 12n],
    ['"12a"', '12a', 0n],
    ['true', '', 0n],
    ['false', '', 0n],
    ['[1,2]', '', 0n],
    ['{"b": 1, "a": [1, 2.0]}', '{"b":1,"a":[1,2.0]}', 0n],
  ])('%s gives vToString %p and vToInt %p', (json, text, int) => {
    expect(Stc.vToString(member(json))).toBe(text);
    expect(Stc.vToInt(member(json))).toBe(int);
  });

  test('an absent member gives "" and 0', () => {
    expect(Stc.vToString(undefined)).toBe('');
    expect(Stc.vToInt(undefined)).toBe(0n);
  });
});
