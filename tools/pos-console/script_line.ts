// The POS console's line language: what a line of a script (or of the console's standard input) means.
// Reading a line never sends anything: a script is read whole first, so that one with a bad line sends
// nothing.
import { errorMessage } from '#/platform/error_text';
import { chargeCommand, posCommandWords } from '#/pos/protocol';

/** What the customer does at the terminal, by a customer step. */
export type CustomerStep =
  /** taps a button of the screen shown, or beside a dialog */
  | { kind: 'tap'; target: CustomerTarget }
  /** types the digits on the keypad, one key after the other */
  | { kind: 'type'; digits: string }
  /** ticks (`on`) or clears the terms check box, when it is not so already */
  | { kind: 'terms'; on: boolean };

/** What `customer tap` may tap: the main screen's two buttons, the point screens' buttons, the page beside a dialog. */
export const customerTargets = ['collect', 'lookup', 'add', 'search', 'use', 'cancel', 'back', 'outside'] as const;
export type CustomerTarget = (typeof customerTargets)[number];

/** A text that `expect` looks for in what arrived since the previous expect. */
export type Expected = { kind: 'text'; text: string } | { kind: 'pattern'; pattern: RegExp };

/** A line of a script or of the console's standard input, read. */
export type ConsoleLine =
  /** send `bytes` as one write; `text` is the line as the transcript shows it */
  | { kind: 'send'; bytes: Uint8Array; text: string }
  /** pause for `ms` */
  | { kind: 'wait'; ms: number }
  /**
   * wait until what arrived since the previous expect holds the text or matches the pattern; for
   * `withinMs` when given (`expect TEXT within MS`), else for the console's `--timeout`
   */
  | { kind: 'expect'; expected: Expected; source: string; withinMs?: number }
  /** nothing that no expect took is there, and nothing arrives, for `ms` */
  | { kind: 'expect_none'; ms: number }
  /** what the customer does at the terminal's page */
  | { kind: 'customer'; step: CustomerStep; source: string }
  /** end the session */
  | { kind: 'quit' }
  /** print the list of commands */
  | { kind: 'help' }
  /** blank line or comment */
  | { kind: 'none' }
  /** not a command: `message` says what was expected */
  | { kind: 'bad'; message: string };

export const commandHelp = [
  'check              link check (sends connectWinApp; the terminal answers CHECK:ok)',
  'charge AMOUNT TYPE open the point accumulation page for a sale (tabletScreenChangeAndCharge/pos/AMOUNT/TYPE)',
  'lookup             open the point lookup page (tabletScreenChange)',
  'home               back to the main page (tabletBackHome)',
  'raw TEXT, >TEXT    send TEXT as it is; \\r \\n \\t \\\\ and \\xHH (one byte) are escapes',
  'wait MS            pause MS milliseconds',
  'expect TEXT        wait until what arrived since the previous expect holds TEXT',
  'expect /REGEX/     the same, for a JavaScript regular expression (flags i, m, s, u after the last /)',
  'expect X within MS either of them, waiting up to MS milliseconds instead of --timeout',
  'expect-none MS     nothing more arrives within MS milliseconds (and nothing is left that no expect took)',
  'customer tap collect|lookup|add|search|use|cancel|back|outside',
  'customer type DIGITS',
  'customer terms on|off',
  '                   what the customer does at the terminal (needs --terminal URL)',
  'quit               close the connection and stop',
  '# ...              a comment',
];

const namedCommands: Record<string, string> = {
  check: posCommandWords.check,
  lookup: posCommandWords.search,
  home: posCommandWords.home,
};

/** A point type: a short word that cannot shift the "/"-separated fields of the charge command. */
const pointTypePattern = /^[A-Za-z0-9_-]{1,8}$/;

const encoder = new TextEncoder();

/** The text as the transcript shows it, and its bytes. */
function plain(text: string): ConsoleLine {
  return { kind: 'send', bytes: encoder.encode(text), text };
}

const simpleEscapes: Record<string, number> = { r: 0x0d, n: 0x0a, t: 0x09, '\\': 0x5c };

/**
 * The bytes of a `raw` text: the UTF-8 of its characters, with `\r`, `\n`, `\t`, `\\` and `\xHH` (the
 * one byte HH) in their place; `null` and the reason for a backslash that starts none of them.
 */
export function unescapeRaw(text: string): { bytes: Uint8Array } | { problem: string } {
  const out: number[] = [];
  let literal = '';
  const flush = () => {
    out.push(...encoder.encode(literal));
    literal = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c !== '\\') {
      literal += c;
      continue;
    }
    const next = text[i + 1];
    if (next !== undefined && next in simpleEscapes) {
      flush();
      out.push(simpleEscapes[next]!);
      i += 1;
    } else if (next === 'x' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 2, i + 4))) {
      flush();
      out.push(Number.parseInt(text.slice(i + 2, i + 4), 16));
      i += 3;
    } else {
      const shown = next === 'x' ? `\\x${text.slice(i + 2, i + 4)}` : `\\${next ?? ''}`;
      return { problem: `"${shown}" at character ${i + 1} is no escape: use \\r, \\n, \\t, \\\\ or \\xHH (two hex digits)` };
    }
  }
  flush();
  return { bytes: Uint8Array.from(out) };
}

function rawLine(name: 'raw' | '>', rest: string): ConsoleLine {
  if (rest === '') return { kind: 'bad', message: `${name} needs the text to send, e.g. ${name === 'raw' ? 'raw ' : '>'}tabletBackHome` };
  const read = unescapeRaw(rest);
  if ('problem' in read) return { kind: 'bad', message: read.problem };
  return { kind: 'send', bytes: read.bytes, text: rest };
}

const flagsAllowed = /^[imsu]*$/;

/** A trailing "within MS" of an expect line: how long this expect waits, in place of `--timeout`. */
const withinPattern = /^(.*\S)\s+within\s+([0-9]+)$/s;

function expectLine(argument: string): ConsoleLine {
  const source = `expect ${argument}`;
  if (argument === '') return { kind: 'bad', message: 'expect needs a text or a /REGEX/, e.g. expect CHECK:ok' };
  const within = withinPattern.exec(argument);
  let withinMs: number | undefined;
  if (within !== null) {
    const [, before, ms] = within as unknown as [string, string, string];
    if (!/^[0-9]{1,7}$/.test(ms) || Number(ms) < 1) {
      return { kind: 'bad', message: `expect ... within MS: expected MS as a whole number of milliseconds, at least 1, got "${ms}"` };
    }
    withinMs = Number(ms);
    argument = before;
  }
  const timing = withinMs === undefined ? {} : { withinMs };
  const pattern = /^\/(.+)\/([a-z]*)$/s.exec(argument);
  if (pattern === null) return { kind: 'expect', expected: { kind: 'text', text: argument }, source, ...timing };
  const [, body, flags] = pattern as unknown as [string, string, string];
  if (!flagsAllowed.test(flags)) return { kind: 'bad', message: `expect /REGEX/: the flags may be i, m, s and u, got "${flags}"` };
  try {
    return { kind: 'expect', expected: { kind: 'pattern', pattern: new RegExp(body, flags) }, source, ...timing };
  } catch (err) {
    return { kind: 'bad', message: `expect /REGEX/: ${errorMessage(err)}` };
  }
}

function milliseconds(name: string, args: readonly string[], text: string): number | { message: string } {
  const [ms] = args;
  if (ms === undefined || args.length > 1 || !/^[0-9]{1,7}$/.test(ms)) return { message: `expected ${name} MS, MS a whole number of milliseconds, got "${text}"` };
  return Number(ms);
}

function customerLine(args: readonly string[], text: string): ConsoleLine {
  const [what, value, ...more] = args;
  const source = text;
  if (what === 'tap') {
    const target = customerTargets.find((t) => t === value);
    if (target === undefined || more.length > 0) return { kind: 'bad', message: `expected customer tap ${customerTargets.join('|')}, got "${text}"` };
    return { kind: 'customer', step: { kind: 'tap', target }, source };
  }
  if (what === 'type') {
    if (value === undefined || more.length > 0 || !/^[0-9]{1,20}$/.test(value)) {
      return { kind: 'bad', message: `expected customer type DIGITS, 1 to 20 digits of the keypad, got "${text}"` };
    }
    return { kind: 'customer', step: { kind: 'type', digits: value }, source };
  }
  if (what === 'terms') {
    if ((value !== 'on' && value !== 'off') || more.length > 0) return { kind: 'bad', message: `expected customer terms on|off, got "${text}"` };
    return { kind: 'customer', step: { kind: 'terms', on: value === 'on' }, source };
  }
  return { kind: 'bad', message: `expected customer tap TARGET, customer type DIGITS or customer terms on|off, got "${text}"` };
}

/** Reads one line. Surrounding white space is ignored except in the text of `raw` and `>`. */
export function parseLine(line: string): ConsoleLine {
  const text = line.replace(/\r$/, '').replace(/^\s+/, '');
  if (text === '' || text.startsWith('#')) return { kind: 'none' };
  if (text.startsWith('>')) return rawLine('>', text.slice(1));
  const trimmed = text.trim();
  const [name = '', ...args] = trimmed.split(/\s+/);
  if (name === 'raw') return rawLine('raw', /^raw\s/.test(text) ? text.slice('raw'.length + 1) : '');
  if (name === 'expect') return expectLine(trimmed.slice('expect'.length).trim());
  if (name === 'expect-none' || name === 'wait') {
    const ms = milliseconds(name, args, trimmed);
    if (typeof ms !== 'number') return { kind: 'bad', ...ms };
    return name === 'wait' ? { kind: 'wait', ms } : { kind: 'expect_none', ms };
  }
  if (name === 'customer') return customerLine(args, trimmed);
  const fixed = namedCommands[name];
  if (fixed !== undefined || name === 'quit' || name === 'help') {
    if (args.length > 0) return { kind: 'bad', message: `${name} takes nothing after it, got "${args.join(' ')}"` };
    if (fixed !== undefined) return plain(fixed);
    return { kind: name === 'quit' ? 'quit' : 'help' };
  }
  if (name === 'charge') {
    const [amount, type] = args;
    if (amount === undefined || type === undefined || args.length > 2) {
      return { kind: 'bad', message: `expected charge AMOUNT TYPE, e.g. charge 5000 0, got "${trimmed}"` };
    }
    if (!/^[0-9]+$/.test(amount)) return { kind: 'bad', message: `charge: expected AMOUNT as digits (the sale's amount, e.g. 5000), got "${amount}"` };
    if (!pointTypePattern.test(type)) {
      return { kind: 'bad', message: `charge: expected TYPE as 1 to 8 letters, digits, "-" or "_" (the point type, e.g. 0), got "${type}"` };
    }
    return plain(chargeCommand(amount, type));
  }
  return {
    kind: 'bad',
    message: `unknown command "${name}": expected check, charge AMOUNT TYPE, lookup, home, raw TEXT, >TEXT, wait MS, expect TEXT, expect-none MS, customer ... or quit`,
  };
}

/**
 * The bad lines of a script, as "line N: message", so that nothing is sent from a script that cannot run.
 * Without a terminal page (`customer: false`) a customer step is one of them.
 */
export function checkScript(lines: readonly string[], options: { customer?: boolean } = {}): string[] {
  const problems: string[] = [];
  lines.forEach((line, index) => {
    const read = parseLine(line);
    if (read.kind === 'bad') problems.push(`line ${index + 1}: ${read.message}`);
    if (read.kind === 'customer' && options.customer !== true) {
      problems.push(`line ${index + 1}: "${read.source}" is a customer step: give the terminal's address with --terminal URL`);
    }
  });
  return problems;
}
