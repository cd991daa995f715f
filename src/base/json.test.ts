import { decodeJson, encodeJson, formatDouble, JsonDecodeError, type JsonValue } from './json';

describe('decodeJson', () => {
  test('keeps members in the order received, integer-like names included', () => {
    const value = decodeJson('{"b":1,"1":2,"a":{"z":null,"0":true}}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['b', '1', 'a']);
    expect([...(value.get('a') as Map<string, JsonValue>).keys()]).toEqual(['z', '0']);
  });

  test.each<[string, JsonValue]>([
    ['12', 12n],
    ['-7', -7n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808], // past 64 bits: a floating-point number
    ['12.0', 12],
    ['1e3', 1000],
    ['0.5', 0.5],
  ])('reads %s as %p', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  test('a whole number written with a fraction stays a floating-point number', () => {
    expect(typeof decodeJson('12.0')).toBe('number');
    expect(typeof decodeJson('12')).toBe('bigint');
  });

  test('strings with escapes, surrogate pairs and Korean text', () => {
    expect(decodeJson(String.raw`"a\"b\\c\/\n\u00e9\ud83d\ude00강남"`)).toBe('a"b\\c/\né😀강남');
  });

  test.each(['', '{', '{"a":1,}', '[1 2]', "{'a':1}", '01', '1.', 'tru', '"\u0001"', '"\\x"', 'null x', 'NaN'])(
    'refuses %p',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonDecodeError);
    },
  );

  test('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => decodeJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(/nesting/);
  });
});

describe('encodeJson and formatDouble', () => {
  test('writes compact JSON in member order, numbers exactly', () => {
    const text = '{ "b" : 1, "1": 2.0 , "big": 9007199254740993, "l": [true, null, "x"], "e": 1e21 }';
    expect(encodeJson(decodeJson(text))).toBe('{"b":1,"1":2.0,"big":9007199254740993,"l":[true,null,"x"],"e":1e+21}');
  });

  test.each([
    [12, '12.0'],
    [0.5, '0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [123456789012345680000, '123456789012345680000.0'],
    [1200.5, '1200.5'],
    [Infinity, 'Infinity'],
  ])('formatDouble(%p) is %p', (n, text) => {
    expect(formatDouble(n)).toBe(text);
  });
});
