// The text protocol between the terminal and the shop's POS application, in both directions: the
// commands the POS sends (recognised by how a message starts), and the messages the terminal sends. The
// terminal's POS command server, the point pages' logic, the POS console and the fault tools all take
// their words from here. Nothing is framed: one block of bytes is one message.

/** The POS application's command words. */
export const posCommandWords = {
  /** collect points for a sale: the word, then "/FIELD1/AMOUNT/TYPE" */
  charge: 'tabletScreenChangeAndCharge',
  /** back to the main page */
  home: 'tabletBackHome',
  /** open the point lookup page */
  search: 'tabletScreenChange',
  /** another word for `charge`, with the sale in the same form */
  chargeAlias: 'screenChange',
  /** the link check */
  check: 'connectWinApp',
} as const;

/** What a POS message asks for. */
export type PosCommand =
  /** the collection page for a sale; `message` is the whole message, the sale's fields in it */
  | { kind: 'charge'; message: string }
  | { kind: 'home' }
  | { kind: 'search' }
  | { kind: 'check' };

/**
 * The prefixes, tested in this order; the first a message starts with decides, and whatever follows it is
 * not examined here. The order matters: "tabletScreenChangeAndCharge" also starts with "tabletScreenChange".
 */
const commandTable: readonly (readonly [prefix: string, read: (message: string) => PosCommand])[] = [
  [posCommandWords.charge, (message) => ({ kind: 'charge', message })],
  [posCommandWords.home, () => ({ kind: 'home' })],
  [posCommandWords.search, () => ({ kind: 'search' })],
  [posCommandWords.chargeAlias, (message) => ({ kind: 'charge', message })],
  [posCommandWords.check, () => ({ kind: 'check' })],
];

/** The command a message (already trimmed) asks for; null for one that starts with no command word. */
export function readPosCommand(message: string): PosCommand | null {
  // a plain loop: the link check, last in the table, comes every few seconds and is answered on this path
  for (let i = 0; i < commandTable.length; i++) {
    const [prefix, read] = commandTable[i]!;
    if (message.startsWith(prefix)) return read(message);
  }
  return null;
}

/**
 * Whether a message (already trimmed) begins with an HTTP request line ("POST / HTTP/1.1"): what a web
 * page's fetch, form or WebSocket sends when it is pointed at the POS port, by mistake or to drive the
 * terminal with the commands in its body. No POS message looks like one.
 */
export function isHttpRequest(message: string): boolean {
  return /^[A-Z]{3,20} \S+ HTTP\/\d/.test(message);
}

/** The sale a collect-points command carries: its amount and its point type, as the POS wrote them. */
export interface Sale {
  payScore: string;
  pointType: string;
}

/**
 * The sale in a collect-points message ("WORD/FIELD1/AMOUNT/TYPE"): its third and fourth "/" fields,
 * whatever follows them; null when it has fewer. The first field is not read.
 */
export function readSale(message: string): Sale | null {
  const [, , payScore, pointType] = message.split('/');
  return payScore === undefined || pointType === undefined ? null : { payScore, pointType };
}

/** A collect-points command for a sale, as a POS sends it: "tabletScreenChangeAndCharge/pos/5000/0". */
export function chargeCommand(amount: string, pointType: string, field1 = 'pos'): string {
  return `${posCommandWords.charge}/${field1}/${amount}/${pointType}`;
}

// The white space removed around a message: exactly these, which is not what String.prototype.trim
// removes (it keeps U+0085).
function isPosWhiteSpace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0x85 || code === 0xa0;
}

// A scan from each end rather than a regular expression: an end-anchored class such as /[ \t]+$/ is
// tried again from every position of each run of white space inside a block, so a block of white space
// between two letters took time quadratic in its length (seconds for one 64 KiB block, with every other
// connection waiting).
export function posTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isPosWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isPosWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const posSliceBytes = 8192;

/** One block as the POS application's message: one character per byte (no UTF-8 decoding), trimmed. */
export function posMessage(bytes: Uint8Array): string {
  // apply takes the bytes as they are (a spread would go through the iterator, several times slower on
  // the link check's path); a large block goes in slices, since whole it would exceed the argument limit
  if (bytes.length <= posSliceBytes) return posTrim(String.fromCharCode.apply(null, bytes as unknown as number[]));
  let text = '';
  for (let start = 0; start < bytes.length; start += posSliceBytes) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + posSliceBytes) as unknown as number[]);
  }
  return posTrim(text);
}

const utf8 = new TextEncoder();

/**
 * A message of the terminal's as the bytes written to the POS application: UTF-8 (a member's name may be
 * Korean). A short ASCII message, as every fixed one and most reports are, is copied byte by byte: an
 * encoder call costs several times that, and the link check answers on that path.
 */
export function terminalBytes(text: string): Uint8Array {
  if (text.length > 64) return utf8.encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return utf8.encode(text);
    bytes[i] = code;
  }
  return bytes;
}

/** The terminal's fixed messages to the POS application, each written in one piece with nothing added. */
export const terminalMessages = {
  /** the answer to the link check */
  check: 'CHECK:ok',
  /** the point collection page is about to open */
  collectPage: 'sendWinAppToScreenChangeInput:',
  /** the point lookup page is about to open */
  lookupPage: 'sendWinAppToScreenChangeSearch:',
  /** a point page has closed, whatever closed it */
  mainPage: 'sendWinAppToScreenChangeMain:ok',
  /** a collection has succeeded, just before its page closes */
  success: 'sendWinAppToSuccess:',
} as const;

/** The phone number a customer submitted on a collection page the POS did not open: "phoneNumber:010…". */
export function phoneNumberMessage(phone: string): string {
  return `phoneNumber:${phone}`;
}

/**
 * A lookup's report: "phoneNumberUsePoint:" + phone + ":" + name + ":" + balance, the name and balance as
 * the loyalty service returned them (the name may hold ":"; a POS reads the phone from the left and the
 * balance from the right).
 */
export function userPointMessage(phone: string, userName: string, pointScore: string): string {
  return `phoneNumberUsePoint:${phone}:${userName}:${pointScore}`;
}

/**
 * At most this many POS connections are kept open: a newer one closes the oldest. Only the newest gets
 * the replies; the older ones are kept for a POS that reconnects while its old connection lingers.
 */
export const maxPosConnections = 8;
