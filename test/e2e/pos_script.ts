// The POS application's side of the end-to-end tests: POS console scripts, run by the console's own
// script runner (in this process, so that a script can wait for the customer between two of its lines)
// or by its command line (`npm run pos -- --script FILE`), with their transcripts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../lib/project_root';
import {
  connectPos,
  describeResult,
  exitCode,
  type PosConnection,
  runScript,
  type ScriptResult,
  textTranscript,
} from '../../tools/pos-console/pos_console';

const ROOT = projectRoot();

/** The POS link the login screen offers by default ("ch.conn3") listens on port 5003. */
export const defaultPosPort = 5003;

/** Connects once the terminal's POS command server listens (it starts with the main screen). */
export async function connectWhenListening(port = defaultPosPort, timeoutMs = 15_000): Promise<PosConnection> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await connectPos('127.0.0.1', port);
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The next block the terminal sends on `pos`, as text; an error when none comes within `timeoutMs`. */
export async function nextBlock(pos: PosConnection, timeoutMs = 5_000): Promise<string> {
  const next = await pos.next(timeoutMs);
  if (next.kind !== 'item') throw new Error(`expected a block from the terminal, got ${next.kind}`);
  return next.item.text;
}

/** One transcript line without its time of day: "> sent", "< received", "* customer", "- note", "! problem". */
export type TranscriptEntry = `${'>' | '<' | '*' | '-' | '!'} ${string}`;

const transcriptPattern = /^\d{2}:\d{2}:\d{2}\.\d{3} ([<>*!-]) (.*)$/;

/** The console's transcript lines without their times; other lines (npm's, say) are left out. */
function transcriptEntries(lines: readonly string[]): TranscriptEntry[] {
  return lines.flatMap((line) => {
    const match = transcriptPattern.exec(line);
    return match ? [`${match[1]!} ${match[2]!}` as TranscriptEntry] : [];
  });
}

/**
 * The exchange as the POS saw it: what it sent, and between two sends everything it received, joined.
 * The terminal frames nothing, so two reports sent back to back may come as one block or as two; the
 * joined text is the same either way. Notes of the console are left out.
 */
export function exchange(entries: readonly TranscriptEntry[]): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    const last = out.at(-1);
    if (entry.startsWith('> ')) out.push(entry);
    else if (entry.startsWith('< ') && last?.startsWith('< ')) out[out.length - 1] = last + entry.slice(2);
    else if (entry.startsWith('< ')) out.push(entry);
  }
  return out;
}

/** What the blocks received so far hold, joined. */
function receivedText(entries: readonly TranscriptEntry[]): string {
  return entries
    .filter((e) => e.startsWith('< '))
    .map((e) => e.slice(2))
    .join('');
}

function occurrences(text: string, part: string): number {
  return part === '' ? 0 : text.split(part).length - 1;
}

/** Resolves once `read()` holds `text` at least `count` times; rejects after `timeoutMs` with what it held. */
async function untilHeld(read: () => string, text: string, count: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (occurrences(read(), text) < count) {
    if (Date.now() > until) throw new Error(`the POS did not receive ${JSON.stringify(text)} ${count} time(s) within ${timeoutMs} ms; it received ${JSON.stringify(read())}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What a script has seen so far. */
export interface ScriptView {
  /** The transcript so far, without times. */
  entries(): TranscriptEntry[];
  /** Resolves once the blocks received so far, joined, hold `text` `count` times (default once). */
  whenReceived(text: string, count?: number, timeoutMs?: number): Promise<void>;
}

/** A script run by the console's runner while the test plays the customer. */
export interface RunningScript extends ScriptView {
  /** Settles when the runner ends: its result, the exit code the command line gives it, its transcript. */
  finished: Promise<{ result: ScriptResult; code: number; problem: string | null; entries: TranscriptEntry[] }>;
}

/**
 * A step of a script: a line of the console's script language, or what the customer does (or what the
 * test waits for) before the runner reads the next line.
 */
export type ScriptStep = string | ((script: ScriptView) => Promise<unknown>);

/**
 * Runs `steps` through the console's script runner on `connection`. The runner reads the lines one by
 * one, so a function step holds the script back until the customer has done their part; a step that
 * throws makes `finished` reject with its error. The connection stays open.
 */
export function startScript(connection: PosConnection, steps: readonly ScriptStep[], options: { expectTimeoutMs?: number } = {}): RunningScript {
  const lines: string[] = [];
  const entries = () => transcriptEntries(lines);
  const view: ScriptView = {
    entries,
    whenReceived: (text, count = 1, timeoutMs = 10_000) => untilHeld(() => receivedText(entries()), text, count, timeoutMs),
  };
  async function* script(): AsyncGenerator<string> {
    for (const step of steps) {
      if (typeof step === 'string') yield step;
      else await step(view);
    }
  }
  const finished = runScript(script(), connection, textTranscript((line) => lines.push(line)), { expectTimeoutMs: options.expectTimeoutMs ?? 15_000 }).then((result) => ({
    result,
    code: exitCode(result),
    problem: describeResult(result),
    entries: entries(),
  }));
  return { ...view, finished };
}

/** `npm run pos -- --script FILE` running: its output so far and its end. */
export interface PosCommandLine {
  /** Resolves once the output holds `text` `count` times (default once). */
  whenOutput(text: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Settles when the process has exited. */
  exited: Promise<{ code: number | null; stdout: string; stderr: string; entries: TranscriptEntry[] }>;
  /** Ends the process if it still runs. */
  kill(): void;
}

/** Starts the POS console's command line on a script file holding `script`. */
export function startPosCommandLine(script: string, options: { port?: number; expectTimeoutMs?: number } = {}): PosCommandLine {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-script-'));
  const file = path.join(dir, 'script.txt');
  writeFileSync(file, script);
  const args = ['run', '--silent', 'pos', '--', '--port', String(options.port ?? defaultPosPort), '--script', file, '--timeout', String(options.expectTimeoutMs ?? 15_000)];
  const child: ChildProcess = spawn('npm', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string; entries: TranscriptEntry[] }>((resolve) =>
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, stdout, stderr, entries: transcriptEntries(stdout.split('\n')) });
    }),
  );
  return {
    whenOutput: (text, count = 1, timeoutMs = 15_000) => untilHeld(() => stdout, text, count, timeoutMs),
    exited,
    kill() {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

/** One block the terminal sent, as text, with the time it arrived (ms since the epoch). */
export interface RecordedBlock {
  text: string;
  at: number;
}

/** Everything the terminal sends on a connection, kept as it arrives. */
export interface BlockRecorder {
  /** The blocks received so far, oldest first. */
  readonly blocks: readonly RecordedBlock[];
  /** The blocks from `from` on, joined. */
  textFrom(from: number): string;
  /**
   * Sends the link check and resolves, with the number of blocks received then, once a "CHECK:ok" has
   * arrived in a block after the send: the terminal handles blocks in order and writes on one
   * connection, so everything it sent before handling the check has arrived by then.
   */
  fence(timeoutMs?: number): Promise<number>;
}

/**
 * Takes over the reading of `pos` (nothing else may call `next` on it) and keeps every block. Reading
 * ends when the connection does.
 */
export function recordBlocks(pos: PosConnection): BlockRecorder {
  const blocks: RecordedBlock[] = [];
  void (async () => {
    for (;;) {
      const next = await pos.next();
      if (next.kind !== 'item') return;
      blocks.push({ text: next.item.text, at: next.item.at.getTime() });
    }
  })();
  const textFrom = (from: number) =>
    blocks
      .slice(from)
      .map((b) => b.text)
      .join('');
  return {
    blocks,
    textFrom,
    async fence(timeoutMs = 5_000) {
      const from = blocks.length;
      pos.send('connectWinApp');
      const until = Date.now() + timeoutMs;
      while (!textFrom(from).includes('CHECK:ok')) {
        if (Date.now() > until) throw new Error(`no CHECK:ok within ${timeoutMs} ms of the link check; received ${JSON.stringify(textFrom(from))}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return blocks.length;
    },
  };
}
