import { isHttpRequest, posMessage, posTrim, readPosCommand, readSale, terminalBytes } from './protocol';

/** A text of one character per byte as its bytes (each code unit below 256). */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('the trim around a message', () => {
  test.each([
    ['tab, line feed, vertical tab, form feed, carriage return and space', '\t\n\v\f\r connectWinApp \r\n', 'connectWinApp'],
    ['U+0085 and U+00A0, which a POS on a Latin-1 code page sends', '\x85\xa0connectWinApp\xa0\x85', 'connectWinApp'],
    ['white space inside the message is kept', ' tabletScreenChangeAndCharge/pos/ 5000 /0 ', 'tabletScreenChangeAndCharge/pos/ 5000 /0'],
    // String.prototype.trim would remove these: they are not the POS's white space
    ['U+2028, U+FEFF and U+3000 stay', '\u2028\ufeff\u3000connectWinApp\u3000', '\u2028\ufeff\u3000connectWinApp\u3000'],
    ['a NUL byte stays', '\0connectWinApp\0', '\0connectWinApp\0'],
    ['a block of white space only is empty', ' \r\n\t\x85\xa0', ''],
  ])('%s', (_what, text, trimmed) => {
    expect(posTrim(text)).toBe(trimmed);
  });
});

describe('the command a message asks for', () => {
  test.each([
    // the longer charge word comes before the look-up word it starts with
    ['tabletScreenChangeAndCharge/pos/5000/0', { kind: 'charge', message: 'tabletScreenChangeAndCharge/pos/5000/0' }],
    ['tabletScreenChangeAndCharge', { kind: 'charge', message: 'tabletScreenChangeAndCharge' }],
    ['tabletScreenChange', { kind: 'search' }],
    ['tabletScreenChangeAndCharg', { kind: 'search' }],
    ['tabletScreenChange/pos/5000/0', { kind: 'search' }],
    ['tabletBackHome', { kind: 'home' }],
    ['tabletBackHomeNow', { kind: 'home' }],
    ['screenChange/pos/5000/0', { kind: 'charge', message: 'screenChange/pos/5000/0' }],
    ['connectWinApp', { kind: 'check' }],
    ['connectWinApp-ping', { kind: 'check' }],
    // only the start decides: a word later in the block is data
    ['connectWinApptabletBackHome', { kind: 'check' }],
    ['tabletBackHometabletScreenChange', { kind: 'home' }],
    ['xtabletBackHome', null],
    ['TabletBackHome', null],
    ['', null],
  ])('%p', (message, command) => {
    expect(readPosCommand(message)).toEqual(command);
  });
});

describe("a sale's fields", () => {
  test.each([
    ['tabletScreenChangeAndCharge/pos/5000/0', { payScore: '5000', pointType: '0' }],
    ['screenChange/x/12/3', { payScore: '12', pointType: '3' }],
    ['tabletScreenChangeAndCharge/pos/5000/0/more', { payScore: '5000', pointType: '0' }],
    ['tabletScreenChangeAndCharge///', { payScore: '', pointType: '' }],
    ['tabletScreenChangeAndCharge/pos/5000', null],
    ['tabletScreenChangeAndCharge', null],
  ])('%p', (message, sale) => {
    expect(readSale(message)).toEqual(sale);
  });
});

describe('a block read as a message', () => {
  test('each byte is one character, none decoded as UTF-8, and the block is trimmed', () => {
    const bytes = Uint8Array.of(0x20, 0x0d, 0x41, 0xc3, 0xa9, 0x00, 0x80, 0xff, 0x85, 0x0a);
    expect(posMessage(bytes)).toBe('A\xc3\xa9\0\x80\xff');
  });

  test('a block longer than the slices it is read in comes out whole and in order', () => {
    // 8192-byte slices: a block of three slices and a bit, with a different byte at each slice edge
    const text = Array.from({ length: 3 * 8192 + 5 }, (_, i) => String.fromCharCode(0x21 + (i % 90))).join('');
    const block = latin1(`\r\n${text}\r\n`);
    expect(posMessage(block)).toBe(text);
    expect(posMessage(new Uint8Array(0))).toBe('');
  });
});

test.each([
  ['POST / HTTP/1.1', true],
  ['GET /favicon.ico HTTP/1.0', true],
  ['OPTIONS * HTTP/2', true],
  ['post / HTTP/1.1', false],
  ['tabletBackHome HTTP/1.1', false],
  ['POST /', false],
])('%p is an HTTP request line: %p', (message, expected) => {
  expect(isHttpRequest(message)).toBe(expected);
});

test.each([
  ['a fixed message', 'CHECK:ok'],
  ['an empty message', ''],
  ['a report with a Korean name', 'phoneNumberUsePoint:01012345678:김민수:1200'],
  ['a non-ASCII character at the end of a short message', 'sendWinAppToSuccess:\u00e9'],
  ['a character outside the BMP and a lone surrogate', 'phoneNumberUsePoint:010:\u{1f600}\ud800:0'],
  ['an ASCII report longer than the short path', `phoneNumberUsePoint:01012345678:${'a'.repeat(80)}:1200`],
  ['a DEL and a NUL', 'x\x7f\0'],
])('%s is written as its UTF-8 bytes', (_what, text) => {
  expect(Array.from(terminalBytes(text))).toEqual(Array.from(new TextEncoder().encode(text)));
});
