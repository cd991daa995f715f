// What the POS application heard, read as the pages it was told about: the terminal's messages taken out
// of the blocks they came in, each opening labelled with what opened it (a POS command, or the main page's
// button), from the terminal's own debug lines, and the rules every transcript keeps: at most one point
// page open at a time, a number handed over only from the kiosk's collection page it belongs to, one
// success per page opened with a sale. Pure functions: the end-to-end suites feed them, the node project
// tests them.
import { terminalMessages } from '#/pos/protocol';

const { collectPage: Input, lookupPage: Search, mainPage: Main, success: Success, check: Check } = terminalMessages;

// A lookup's report holds the member's name, which may hold anything but is followed by ":" and the
// balance; the next message (or the end) says where the balance ends.
const nextMessage = '(?=CHECK:ok|sendWinApp|phoneNumber|$)';
const messagePattern = new RegExp(
  [Check, Input, Search, Main, Success].map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|') +
    `|phoneNumberUsePoint:\\d*:.*?:-?\\d+${nextMessage}` +
    '|phoneNumber:\\d*',
  'gy',
);

/**
 * The terminal's messages in `text` (blocks joined: the terminal frames nothing, so two messages may come
 * in one block or a message in two). Text that is none of them is returned as one item of its own, so
 * that nothing the POS heard is lost from view.
 */
export function splitMessages(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  let unknown = '';
  while (at < text.length) {
    messagePattern.lastIndex = at;
    const match = messagePattern.exec(text);
    if (match === null || match[0] === '') {
      unknown += text[at];
      at++;
      continue;
    }
    if (unknown !== '') out.push(unknown);
    unknown = '';
    out.push(match[0]);
    at = messagePattern.lastIndex;
  }
  if (unknown !== '') out.push(unknown);
  return out;
}

/** A debug line of the terminal that the transcript is read with. */
export type TerminalLogEvent =
  /** the page switch of a POS command: its target, and the page the terminal believed shown */
  | { kind: 'command'; target: string; now: string }
  /** a message written to the POS */
  | { kind: 'sent'; text: string };

const commandLine = /pageName :: PageName\.(\w+) , nowPageName :: PageName\.(\w+)/;
const sentLine = /sendSocketMsg ok :: (.*)$/;

/** The page switches and the messages sent, in the order the terminal logged them. */
export function terminalLogEvents(output: string): TerminalLogEvent[] {
  const events: TerminalLogEvent[] = [];
  for (const line of output.split('\n')) {
    const command = commandLine.exec(line);
    if (command !== null) {
      events.push({ kind: 'command', target: command[1]!, now: command[2]! });
      continue;
    }
    const sent = sentLine.exec(line.replace(/\r$/, ''));
    if (sent !== null) events.push({ kind: 'sent', text: sent[1]! });
  }
  return events;
}

/** What opened a point page. */
export type Opener = 'pos' | 'kiosk';

/** A point page as the transcript tells of it. */
export interface TranscriptPage {
  /** its place among the openings, from 1 */
  n: number;
  kind: 'collect' | 'lookup';
  openedBy: Opener;
  /** the sale the POS opened it with; false for a lookup or the kiosk's own collection page */
  withSale: boolean;
  succeeded: boolean;
}

/** A message of the transcript with what it was read as. */
export interface ReadMessage {
  text: string;
  /** the page it opened, closed, or belongs to, and how it was read */
  note: string;
}

export interface TranscriptReading {
  messages: ReadMessage[];
  /** the rules the transcript broke, each naming the message (from 1) where it did */
  problems: string[];
  /** the point pages open at the end of the transcript */
  open: TranscriptPage[];
  pages: TranscriptPage[];
}

const pageName = (page: TranscriptPage) =>
  `${page.kind === 'lookup' ? 'lookup' : page.withSale ? 'sale' : 'kiosk collection'} page #${page.n} (opened by ${page.openedBy === 'pos' ? 'the POS' : 'the main button'})`;

/**
 * Reads the messages the POS received (`received`, as `splitMessages` gives them) with the terminal's log
 * of the same stretch (`log`), and checks them:
 * - an opening (Input, Search) while a point page is open is allowed only as a POS command's replacement,
 *   which the terminal's log shows (its page switch found a point page shown) and whose "Main:ok" for the
 *   replaced page comes next: so the count of open pages is 0 or 1 everywhere but between the two;
 * - "Main:ok" closes an open page: never below 0;
 * - "phoneNumber:" only while the one page open is the kiosk's own collection page;
 * - "sendWinAppToSuccess:" for a page opened with a sale that has had none yet (it may come after that
 *   page's "Main:ok", when it closed while the call was under way), never for another.
 * The messages logged as sent must be the messages received, in the same order.
 */
export function readTranscript(received: readonly string[], log: readonly TerminalLogEvent[]): TranscriptReading {
  const problems: string[] = [];
  const sent = log.flatMap((event) => (event.kind === 'sent' ? [event.text] : []));
  if (sent.length !== received.length || sent.some((text, i) => text !== received[i])) {
    problems.push(`the terminal logged these messages as sent: ${JSON.stringify(sent)}; the POS received ${JSON.stringify(received)}`);
  }
  // the opener of each opening: a page switch's opening is the next message sent, in the same step
  const openers: { by: Opener; replacing: boolean }[] = [];
  let command: { target: string; now: string } | null = null;
  for (const event of log) {
    if (event.kind === 'command') {
      command = event;
      continue;
    }
    if (event.text === Input || event.text === Search) {
      const wanted = event.text === Input ? 'charge' : 'search';
      if (command?.target === wanted) openers.push({ by: 'pos', replacing: command.now !== 'main' });
      else openers.push({ by: 'kiosk', replacing: false });
    }
    command = null;
  }

  const pages: TranscriptPage[] = [];
  const open: TranscriptPage[] = [];
  const messages: ReadMessage[] = [];
  let replaced: TranscriptPage | null | undefined;
  received.forEach((text, index) => {
    const at = `message ${index + 1} (${text})`;
    const note = (what: string) => messages.push({ text, note: what });
    if (replaced !== undefined && text !== Main) {
      problems.push(`${at}: a POS command replaced ${replaced === null ? 'a page' : pageName(replaced)}, but the next message is not its ${Main}`);
      replaced = undefined;
    }
    if (text === Input || text === Search) {
      const opener = openers[pages.length] ?? { by: 'kiosk', replacing: false };
      const page: TranscriptPage = {
        n: pages.length + 1,
        kind: text === Input ? 'collect' : 'lookup',
        openedBy: opener.by,
        withSale: text === Input && opener.by === 'pos',
        succeeded: false,
      };
      pages.push(page);
      if (opener.replacing) {
        if (open.length !== 1) problems.push(`${at}: the terminal's page switch believed a point page shown, and ${open.length} were open`);
        replaced = open.at(-1) ?? null;
        note(`opens ${pageName(page)}, replacing ${replaced === null ? 'nothing' : `#${replaced.n}`}`);
      } else {
        if (open.length > 0) problems.push(`${at}: ${pageName(page)} opened while ${open.map(pageName).join(' and ')} was open, with no ${Main} between: two point pages`);
        note(`opens ${pageName(page)}`);
      }
      open.push(page);
    } else if (text === Main) {
      if (replaced !== undefined) {
        const gone = replaced === null ? -1 : open.indexOf(replaced);
        if (gone >= 0) open.splice(gone, 1);
        note(`closes #${replaced?.n ?? '?'} (replaced)`);
        replaced = undefined;
      } else if (open.length === 0) {
        problems.push(`${at}: no point page was open`);
        note('closes nothing');
      } else {
        const page = open.pop()!;
        note(`closes #${page.n}`);
      }
    } else if (text === Success) {
      // the page shown when it has a sale and no success yet, else the latest such page that has closed
      const page = [...open, ...[...pages].reverse()].find((p) => p.withSale && !p.succeeded);
      if (page === undefined) {
        problems.push(`${at}: no page opened with a sale is waiting for a success (open: ${open.map(pageName).join(', ') || 'none'})`);
        note('belongs to no page');
      } else {
        page.succeeded = true;
        note(`success of #${page.n}${open.includes(page) ? '' : ' (closed already)'}`);
      }
    } else if (text.startsWith('phoneNumber:')) {
      const page = open.length === 1 ? open[0]! : null;
      if (page === null || page.kind !== 'collect' || page.openedBy !== 'kiosk') {
        problems.push(`${at}: handed over while ${open.map(pageName).join(' and ') || 'no point page'} was open, not the kiosk's collection page it belongs to`);
        note('hand-over for a page not shown');
      } else {
        note(`hand-over from #${page.n}`);
      }
    } else {
      note('');
    }
  });
  if (replaced !== undefined) problems.push(`the transcript ends before the ${Main} of the page a POS command replaced`);
  return { messages, problems, open, pages };
}
