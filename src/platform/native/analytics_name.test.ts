import {
  firebaseEventName,
  firebaseParamValue,
  fnv1a32Hex,
  fnv1a64Hex,
  isValidFirebaseEventName,
  utf8,
} from './analytics_name';

const PREFIX = '자비테블릿_';
const KEYS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '제거'];

// Option texts as the login screen reports them (blanks removed), in both languages, plus texts
// that probe the edges of the mapping: underscores, table words and hash shapes typed as text,
// symbols, emoji, and texts too long for the short form.
const OPTION_TEXTS = [
  'POS연동', '단독사용', '일반', '자동',
  ...Array.from({ length: 10 }, (_, n) => `연결${n}`),
  ...Array.from({ length: 10 }, (_, n) => `포트500${n}`),
  'POSLinked', 'StandAlone', 'Common', 'Auto', 'POS', 'pos',
  ...Array.from({ length: 10 }, (_, n) => `Connection${n}`),
  'POS_연동', 'POS_Link', 'login', 'opt1', 'zt', 'h056f8f91', 'x25aeb8a3435b5651', 'Login',
  '(5003)', '포트:5003', '🙂', '', 'constructor', '__proto__',
  'ThisOptionTextIsFarTooLongForFirebase', 'ThisOptionTextIsFarTooLongForFirebasf',
];

const FIXED_EVENTS = [
  '로그인화면_로그인버튼',
  '로그인화면_홈페이지버튼',
  '매인화면_포인트적립_버튼',
  '매인화면_포인트검색_버튼',
  '포인트조회_뒤로가기버튼',
  '',
];

const realisticNames = [
  ...FIXED_EVENTS,
  ...['적립', '조회'].flatMap((screen) => KEYS.map((key) => `${screen}_숫자패드_${key}`)),
  ...['옵션1', '옵션2'].flatMap((option) => OPTION_TEXTS.map((text) => `로그인화면_${option}_${text}`)),
].map((event) => PREFIX + event);

describe('firebaseEventName', () => {
  test.each([
    ['자비테블릿_로그인화면_로그인버튼', 'zt_login_loginbtn'],
    ['자비테블릿_로그인화면_홈페이지버튼', 'zt_login_homepagebtn'],
    ['자비테블릿_매인화면_포인트적립_버튼', 'zt_main_pointcharge_btn'],
    ['자비테블릿_매인화면_포인트검색_버튼', 'zt_main_pointsearch_btn'],
    ['자비테블릿_포인트조회_뒤로가기버튼', 'zt_pointlookup_backbtn'],
    ['자비테블릿_', 'zt_'],
    ['자비테블릿_적립_숫자패드_7', 'zt_charge_keypad_7'],
    ['자비테블릿_적립_숫자패드_제거', 'zt_charge_keypad_del'],
    ['자비테블릿_조회_숫자패드_0', 'zt_lookup_keypad_0'],
    ['자비테블릿_조회_숫자패드_제거', 'zt_lookup_keypad_del'],
    ['자비테블릿_로그인화면_옵션1_POS연동', 'zt_login_opt1_h056f8f91'],
    ['자비테블릿_로그인화면_옵션1_단독사용', 'zt_login_opt1_hddf271e5'],
    ['자비테블릿_로그인화면_옵션2_연결3', 'zt_login_opt2_h69e13819'],
    ['자비테블릿_로그인화면_옵션2_Connection3', 'zt_login_opt2_Connection3'],
    ['자비테블릿_로그인화면_옵션2_constructor', 'zt_login_opt2_constructor'],
    ['자비테블릿_로그인화면_옵션1_POS_연동', 'zt_login_opt1_POS_h6f670125'],
    // ASCII text spelt like a table word or a hash token is hashed, so it cannot pass for one
    ['자비테블릿_로그인화면_옵션1_login', 'zt_login_opt1_h' + fnv1a32Hex(utf8('login'))],
    ['자비테블릿_로그인화면_옵션1_h056f8f91', 'zt_login_opt1_h' + fnv1a32Hex(utf8('h056f8f91'))],
    // too long for 40 characters: leading tokens, then a hash of the whole name
    [
      '자비테블릿_로그인화면_옵션1_ThisOptionTextIsFarTooLongForFirebase',
      'zt_login_opt1_xc87f7d5157c3c913',
    ],
    // not valid even though short: a reserved name, a reserved prefix, a leading digit
    ['error', 'error_x' + fnv1a64Hex(utf8('error'))],
    ['ga_event', 'x' + fnv1a64Hex(utf8('ga_event'))],
    ['7_키', 'x' + fnv1a64Hex(utf8('7_키'))],
  ])('%s is logged as %s', (systemName, expected) => {
    expect(firebaseEventName(systemName)).toBe(expected);
  });

  test('every name the system sends maps to a name Firebase accepts', () => {
    for (const name of realisticNames) {
      const ascii = firebaseEventName(name);
      expect({ name, ascii, valid: isValidFirebaseEventName(ascii) }).toEqual({ name, ascii, valid: true });
      expect(ascii.length).toBeLessThanOrEqual(40);
    }
  });

  test('distinct system names give distinct Firebase names', () => {
    expect(new Set(realisticNames).size).toBe(realisticNames.length);
    const byAscii = new Map<string, string>();
    for (const name of realisticNames) {
      const ascii = firebaseEventName(name);
      expect({ ascii, first: byAscii.get(ascii) ?? name }).toEqual({ ascii, first: name });
      byAscii.set(ascii, name);
    }
  });
});

describe('isValidFirebaseEventName', () => {
  test.each([
    ['zt_login_loginbtn', true],
    ['zt_', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['7up', false],
    ['자비테블릿', false],
    ['firebase_x', false],
    ['google_x', false],
    ['ga_x', false],
    ['session_start', false],
    ['with-dash', false],
  ])('%s → %s', (name, valid) => {
    expect(isValidFirebaseEventName(name)).toBe(valid);
  });
});

describe('firebaseParamValue', () => {
  test.each([
    ['short text stays', '강남점', '강남점'],
    ['exactly 100 stays', 'a'.repeat(100), 'a'.repeat(100)],
    ['longer is cut to 100', '가'.repeat(150), '가'.repeat(100)],
    ['a surrogate pair across the cut is dropped whole', 'a'.repeat(99) + '🙂', 'a'.repeat(99)],
  ])('%s', (_case, value, expected) => {
    expect(firebaseParamValue(value)).toBe(expected);
  });
});

describe('hashes', () => {
  // published FNV-1a test vectors, and UTF-8 as TextEncoder produces it
  test.each([
    ['', '811c9dc5', 'cbf29ce484222325'],
    ['a', 'e40c292c', 'af63dc4c8601ec8c'],
    ['foobar', 'bf9cf968', '85944171f73967e8'],
  ])('FNV-1a of %j', (text, h32, h64) => {
    expect(fnv1a32Hex(utf8(text))).toBe(h32);
    expect(fnv1a64Hex(utf8(text))).toBe(h64);
  });

  test.each(['POS연동', 'é', '🙂', 'a\ud800b'])('utf8 of %j matches TextEncoder', (text) => {
    expect(utf8(text)).toEqual([...new TextEncoder().encode(text)]);
  });
});
