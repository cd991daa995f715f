import { phoneNumberMessage, terminalSends } from '../wire_words';
import { readTranscript, splitMessages, type TerminalLogEvent, terminalLogEvents } from './page_transcript';

const { input: Input, search: Search, main: Main, success: Success } = terminalSends;
const phone = phoneNumberMessage('01012345678');

test('joined blocks come apart into the messages, a report with a ":" in the name and text of no message included', () => {
  const report = 'phoneNumberUsePoint:01098765432:이:포인트:15000';
  expect(splitMessages(`${Search}${report}${report}${Main}CHECK:okphoneNumber:0101234567${Input}zz`)).toEqual([
    Search,
    report,
    report,
    Main,
    'CHECK:ok',
    'phoneNumber:0101234567',
    Input,
    'zz',
  ]);
});

test('the debug lines give the page switches and the messages sent, in order, whatever surrounds them', () => {
  const output = [
    'page: socket :: 127.0.0.1 :: tabletScreenChange',
    'page: pageName :: PageName.search , nowPageName :: PageName.charge',
    'page: movePageToChargeSearch',
    `page: sendSocketMsg ok :: ${Search}\r`,
    `page: sendSocketMsg ok :: ${Main}`,
  ].join('\n');
  expect(terminalLogEvents(output)).toEqual([
    { kind: 'command', target: 'search', now: 'charge' },
    { kind: 'sent', text: Search },
    { kind: 'sent', text: Main },
  ]);
});

// a page switch of a POS command, as the terminal logs it, followed by what it sent
const pos = (target: string, now: string, ...sent: string[]): TerminalLogEvent[] => [
  { kind: 'command', target, now },
  ...sent.map((text) => ({ kind: 'sent' as const, text })),
];
// messages sent outside any page switch: the main button's actions, a collection's answer, a hand-over
const kiosk = (...sent: string[]): TerminalLogEvent[] => sent.map((text) => ({ kind: 'sent' as const, text }));

describe('the rules of a transcript', () => {
  test.each<[string, TerminalLogEvent[], string[]]>([
    ['a sale page replaced by a lookup, which the customer leaves', [...pos('charge', 'main', Input), ...pos('search', 'charge', Search, Main), ...kiosk(Main)], []],
    ['a kiosk collection handing the number over, then sent home', [...kiosk(Input, phone), ...pos('main', 'charge', Main)], []],
    ['a sale collected after its page was replaced: the success comes late', [...pos('charge', 'main', Input), ...pos('charge', 'charge', Input, Main), ...kiosk(Success), ...kiosk(Success, Main)], []],
    [
      'the main button acting after a POS page opened: two pages open',
      [...pos('search', 'main', Search), ...kiosk(Input)],
      [`message 2 (${Input}): kiosk collection page #2 (opened by the main button) opened while lookup page #1 (opened by the POS) was open, with no ${Main} between: two point pages`],
    ],
    [
      'a hand-over for a page a POS sale replaced',
      [...kiosk(Input), ...pos('charge', 'charge', Input, Main), ...kiosk(phone)],
      [`message 4 (${phone}): handed over while sale page #2 (opened by the POS) was open, not the kiosk's collection page it belongs to`],
    ],
    ['a hand-over after the page closed', [...kiosk(Input), ...pos('main', 'charge', Main), ...kiosk(phone)], [`message 3 (${phone}): handed over while no point page was open, not the kiosk's collection page it belongs to`]],
    ['a success on the kiosk collection page', [...kiosk(Input, Success)], [`message 2 (${Success}): no page opened with a sale is waiting for a success (open: kiosk collection page #1 (opened by the main button))`]],
    ['two successes for one sale', [...pos('charge', 'main', Input), ...kiosk(Success, Main, Success)], [`message 4 (${Success}): no page opened with a sale is waiting for a success (open: none)`]],
    ['a Main:ok with no page open', [...kiosk(Main)], [`message 1 (${Main}): no point page was open`]],
    [
      'a replacement whose Main:ok does not come next',
      [...pos('charge', 'main', Input), ...pos('search', 'charge', Search), ...kiosk(phone, Main)],
      [
        `message 3 (${phone}): a POS command replaced sale page #1 (opened by the POS), but the next message is not its ${Main}`,
        `message 3 (${phone}): handed over while sale page #1 (opened by the POS) and lookup page #2 (opened by the POS) was open, not the kiosk's collection page it belongs to`,
      ],
    ],
    ['a page switch that believed a page shown when none was', [...pos('search', 'charge', Search, Main)], [`message 1 (${Search}): the terminal's page switch believed a point page shown, and 0 were open`]],
  ])('%s', (_name, log, problems) => {
    const received = log.flatMap((event) => (event.kind === 'sent' ? [event.text] : []));
    expect(readTranscript(received, log).problems).toEqual(problems);
  });

  test('a message logged as sent that the POS never received is a problem of its own', () => {
    const log = [...pos('charge', 'main', Input), ...kiosk(Main)];
    expect(readTranscript([Input], log).problems).toEqual([`the terminal logged these messages as sent: ${JSON.stringify([Input, Main])}; the POS received ${JSON.stringify([Input])}`]);
  });

  test('the pages left open are the ones opened and not closed', () => {
    const log = [...pos('charge', 'main', Input), ...pos('search', 'charge', Search, Main)];
    const reading = readTranscript([Input, Search, Main], log);
    expect(reading.open.map((p) => [p.n, p.kind, p.openedBy])).toEqual([[2, 'lookup', 'pos']]);
  });
});
