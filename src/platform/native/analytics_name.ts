// The ASCII names under which the Android analytics adapter (native/analytics.ts) logs the system's
// events. Pure TypeScript, so that the Node test project checks it; the kiosk keeps the exact names.
//
// Firebase Analytics accepts an event name only when it matches /^[a-zA-Z][a-zA-Z0-9_]{0,39}$/, does
// not begin with "firebase_", "google_" or "ga_" and is not one of its reserved names. The system
// names its events in Korean ("자비테블릿_적립_숫자패드_7"), so each name is mapped as follows:
//
// 1. The name is cut at every "_" into segments ("자비테블릿_" gives "자비테블릿" and "").
// 2. Each segment becomes one token, which never contains "_":
//    - a word of KNOWN_WORDS becomes its ASCII word ("숫자패드" → "keypad");
//    - the empty segment stays empty;
//    - ASCII letters and digits stay as they are ("7", "POS") unless the segment is spelt like an
//      ASCII word of the table or like a hash token below: then it is hashed too;
//    - anything else becomes "h" + 8 hex digits of FNV-1a 32 over its UTF-8 bytes.
// 3. The tokens joined with "_" are the short form. It is used when Firebase accepts it.
// 4. Otherwise (too long, or refused for another reason) the whole-name form is used: "x" + 16 hex
//    digits of FNV-1a 64 over the UTF-8 bytes of the whole system name, after as many leading tokens
//    of the short form as fit in 40 characters.
//
// Why this is one-to-one: the table's words are distinct and the kept and hashed segments can never
// be spelt like one of them, so a short form gives back its segments, and with them the system name.
// A whole-name form always ends in an "x" token that no short form contains, and two of them are
// equal only if two names have the same 64-bit hash. Hashed segments likewise rely on FNV-1a 32 not
// colliding between two option texts of the same screen.

/** The words of the system's event names and their ASCII words (distinct, without "_"). */
const KNOWN_WORDS: Readonly<Record<string, string>> = {
  자비테블릿: 'zt',
  로그인화면: 'login',
  로그인버튼: 'loginbtn',
  홈페이지버튼: 'homepagebtn',
  옵션1: 'opt1',
  옵션2: 'opt2',
  매인화면: 'main',
  포인트적립: 'pointcharge',
  포인트검색: 'pointsearch',
  포인트조회: 'pointlookup',
  버튼: 'btn',
  뒤로가기버튼: 'backbtn',
  적립: 'charge',
  조회: 'lookup',
  숫자패드: 'keypad',
  제거: 'del',
};

/** Firebase's limit on string parameter values. */
const MAX_PARAM_VALUE_LENGTH = 100;

const VALID_EVENT_NAME = /^[a-zA-Z][a-zA-Z0-9_]{0,39}$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
// as refused by @react-native-firebase/analytics 26.4.0 before the event reaches the device SDK
const RESERVED_NAMES = new Set([
  'ad_activeview', 'ad_click', 'ad_exposure', 'ad_query', 'ad_reward', 'adunit_exposure',
  'app_background', 'app_clear_data', 'app_remove', 'app_store_refund',
  'app_store_subscription_cancel', 'app_store_subscription_convert', 'app_store_subscription_renew',
  'app_update', 'app_upgrade', 'dynamic_link_app_open', 'dynamic_link_app_update',
  'dynamic_link_first_open', 'error', 'first_open', 'first_visit', 'in_app_purchase',
  'notification_dismiss', 'notification_foreground', 'notification_open', 'notification_receive',
  'os_update', 'session_start', 'session_start_with_rollout', 'user_engagement',
]);

// a Map, so that "constructor" or "__proto__" typed as an option text is not taken for a table word
const WORDS = new Map(Object.entries(KNOWN_WORDS));
const ASCII_WORDS = new Set(WORDS.values());
const ASCII_SEGMENT = /^[A-Za-z0-9]+$/;
const HASH_TOKEN_SHAPE = /^(h[0-9a-f]{8}|x[0-9a-f]{16})$/;

/** Whether Firebase Analytics accepts `name` as an event name. */
export function isValidFirebaseEventName(name: string): boolean {
  return (
    VALID_EVENT_NAME.test(name) &&
    !RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix)) &&
    !RESERVED_NAMES.has(name)
  );
}

/** The event name Firebase receives for the system's event name `systemName`. */
export function firebaseEventName(systemName: string): string {
  const tokens = systemName.split('_').map(segmentToken);
  const short = tokens.join('_');
  if (isValidFirebaseEventName(short)) return short;

  const whole = 'x' + fnv1a64Hex(utf8(systemName));
  for (let kept = tokens.length; kept > 0; kept--) {
    const candidate = [...tokens.slice(0, kept), whole].join('_');
    if (isValidFirebaseEventName(candidate)) return candidate;
  }
  return whole;
}

/** A parameter value as Firebase takes it: at most 100 UTF-16 units, never half a surrogate pair. */
export function firebaseParamValue(value: string): string {
  if (value.length <= MAX_PARAM_VALUE_LENGTH) return value;
  const cut = value.slice(0, MAX_PARAM_VALUE_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function segmentToken(segment: string): string {
  const known = WORDS.get(segment);
  if (known !== undefined) return known;
  if (segment === '') return '';
  if (ASCII_SEGMENT.test(segment) && !ASCII_WORDS.has(segment) && !HASH_TOKEN_SHAPE.test(segment)) {
    return segment;
  }
  return 'h' + fnv1a32Hex(utf8(segment));
}

/** UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0xfffd;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

/** FNV-1a, 32 bits, as 8 lowercase hex digits. */
export function fnv1a32Hex(bytes: readonly number[]): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const FNV64_OFFSET = BigInt('0xcbf29ce484222325');
const FNV64_PRIME = BigInt('0x100000001b3');
const MASK64 = BigInt('0xffffffffffffffff');

/** FNV-1a, 64 bits, as 16 lowercase hex digits. */
export function fnv1a64Hex(bytes: readonly number[]): string {
  let hash = FNV64_OFFSET;
  for (const byte of bytes) {
    hash = ((hash ^ BigInt(byte)) * FNV64_PRIME) & MASK64;
  }
  return hash.toString(16).padStart(16, '0');
}
