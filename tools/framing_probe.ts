// `npm run probe:framing`: how close two writes of a POS application may follow each other before the
// terminal receives them as one block (and so handles only the first command), measured against the real
// kiosk terminal: `npm start` with its device host, the page in Chromium, logged in to the embedded demo
// store on POS link 0 (port 5000).
//
// A trial writes "connectWinApp", busy-waits the gap, writes "connectWinApp" again and counts the
// "CHECK:ok" answers: two mean two blocks, one means the writes arrived as one block
// (tools/framing_probe_client.cjs does the trials, in a process of its own). Each medium is run with the
// POS side's Nagle algorithm on (Node's default; what a Windows POS usually has) and off (TCP_NODELAY):
//   loopback                 the client on 127.0.0.1;
//   loopback, CPU busy       the same while spinning processes keep every core of the machine busy;
//   veth                     as root with `ip`: the client in a network namespace, over a veth pair
//                            (host side 10.77.0.1/24, namespace side 10.77.0.2/24);
//   Wi-Fi stand-in           as root: `tc netem delay 2ms 1ms` on both ends of the veth, or, on a kernel
//                            without netem, the same delay and jitter (kept in order) from a user-space delay
//                            line between two TUN devices (tools/framing_probe_delay.py, 10.77.1.0/24).
// On loopback and veth it then repeats the trials with a command that has no answer ("tabletBackHome" on
// the main page) written first, the gap before each link check: with Nagle on, the sender holds a write
// back until the terminal acknowledges the one before, and the terminal delays an acknowledgement that
// carries no answer, so the two link checks behind an unanswered command may leave the sender as one.
// The interfaces are made before the terminal starts: it accepts POS peers from its own interfaces'
// subnets, as they are when its POS server starts. Everything made is taken down at the end, on failure
// and on Ctrl-C or SIGTERM too.
//
// Options: --trials N (50), --gaps LIST (ms, "0,0.1,0.25,0.5,1,2,3,5,10,20,30,50"), --silence MS (300: how
// long a trial waits after one answer before it counts the writes as merged), --delay MS (2) and
// --jitter MS (1) for the Wi-Fi stand-in, --lead-trials N (20), --pause MS (0: idle time before each trial;
// with 0 a trial starts as soon as the answers of the one before have arrived), --no-interface, --no-load,
// --no-wifi, --no-lead.
// It measures and does not judge: exit code 0 whatever the figures, 1 when it could not measure.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { projectRoot } from '../lib/project_root';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';

const root = projectRoot();
const clientScript = path.join(root, 'tools', 'framing_probe_client.cjs');
const delayScript = path.join(root, 'tools', 'framing_probe_delay.py');

const posLink = 0;
const posPort = 5000 + posLink;
/** A command without an answer while the main page is shown: nothing happens, nothing is sent. */
const lead = 'tabletBackHome';

const ns = 'posprobe';
const veth = { hostIf: 'pp-host', nsIf: 'pp-pos', hostIp: '10.77.0.1', nsIp: '10.77.0.2' } as const;
const tun = { hostIf: 'pp-dl-host', nsIf: 'pp-dl-pos', hostIp: '10.77.1.1', nsIp: '10.77.1.2' } as const;

const { values: opts } = parseArgs({
  options: {
    trials: { type: 'string', default: '50' },
    gaps: { type: 'string', default: '0,0.1,0.25,0.5,1,2,3,5,10,20,30,50' },
    silence: { type: 'string', default: '300' },
    delay: { type: 'string', default: '2' },
    jitter: { type: 'string', default: '1' },
    'no-interface': { type: 'boolean', default: false },
    'no-load': { type: 'boolean', default: false },
    'no-wifi': { type: 'boolean', default: false },
    'lead-trials': { type: 'string', default: '20' },
    pause: { type: 'string', default: '0' },
    'no-lead': { type: 'boolean', default: false },
  },
});

function positive(name: string, text: string, allowZero = false): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) throw new Error(`--${name}: expected a positive number, got "${text}"`);
  return value;
}

const trials = Math.round(positive('trials', opts.trials));
const gaps = opts.gaps.split(',').map((g) => positive('gaps', g.trim(), true));
const leadTrials = Math.round(positive('lead-trials', opts['lead-trials']));
const silenceMs = positive('silence', opts.silence);
const pauseMs = positive('pause', opts.pause, true);
const wifiDelayMs = positive('delay', opts.delay, true);
const wifiJitterMs = positive('jitter', opts.jitter, true);
if (wifiJitterMs > wifiDelayMs) throw new Error('--jitter: may not exceed --delay');

/** Text with every launch key taken out: what this script prints of the terminal's output. */
function masked(text: string): string {
  return text.replace(/#key=[\w-]+/g, '#key=(hidden)');
}

// ---------------------------------------------------------------------------------------------------
// commands of the system, and what was made with them

/** Runs a command; throws with its error output when it fails. */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.stdout).trim() || `exit code ${result.status}`}`);
  return result.stdout;
}

/** Runs a command whose failure does not matter (taking down what may not be there). */
function tryRun(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return result.status === 0;
}

/** The things made on the system, in the order they are to be taken down (last made, first taken down). */
const undo: Array<{ what: string; take(): void }> = [];
let delayLine: ChildProcess | null = null;
const loadProcesses: ChildProcess[] = [];
/** The client of the pass under way. */
let client: ChildProcess | null = null;
/**
 * The terminal while it runs: on Ctrl-C, Playwright's own SIGINT handler closes the browser and ends the
 * process before an orderly stop could finish, so the 'exit' handler ends the terminal's process group itself.
 */
let liveTerminal: Terminal | null = null;

function stopLoad(): void {
  for (const child of loadProcesses.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Synchronous, so that the process's 'exit' handler can run it too; safe to call more than once. */
function takeDown(): void {
  stopLoad();
  if (client !== null && client.exitCode === null && client.signalCode === null) client.kill('SIGKILL');
  client = null;
  if (liveTerminal !== null) {
    const running = liveTerminal;
    liveTerminal = null;
    try {
      // npm was started in a process group of its own: npm, the host and the host's children
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      // the group has gone already
    }
    rmSync(path.dirname(running.dataDir), { recursive: true, force: true });
  }
  if (delayLine !== null && delayLine.exitCode === null && delayLine.signalCode === null) delayLine.kill('SIGKILL');
  delayLine = null;
  for (const step of undo.splice(0).reverse()) {
    try {
      step.take();
    } catch (err) {
      console.error(`could not take down ${step.what}: ${(err as Error).message}`);
    }
  }
}

/** Takes down what an earlier run that was killed left behind. */
function takeDownLeftovers(): void {
  for (const dev of [veth.hostIf, tun.hostIf]) tryRun('ip', ['link', 'del', dev]);
  if (tryRun('ip', ['netns', 'pids', ns])) {
    for (const dev of [veth.nsIf, tun.nsIf]) tryRun('ip', ['-n', ns, 'link', 'del', dev]);
    tryRun('ip', ['netns', 'del', ns]);
  }
}

/** Why the interface passes cannot run here, or null when they can. */
function interfaceUnavailable(): string | null {
  if (opts['no-interface']) return 'left out by --no-interface';
  if (process.platform !== 'linux') return `not on Linux (${process.platform})`;
  if (process.getuid?.() !== 0) return 'not run as root (network namespaces and veth pairs need root: sudo npm run probe:framing)';
  const ip = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (ip.error) return `no \`ip\` command (${ip.error.message}); install iproute2`;
  return null;
}

/** The namespace with the veth pair; throws when it cannot be made. */
function makeVeth(): void {
  takeDownLeftovers();
  run('ip', ['netns', 'add', ns]);
  undo.push({ what: `network namespace ${ns}`, take: () => run('ip', ['netns', 'del', ns]) });
  run('ip', ['link', 'add', veth.hostIf, 'type', 'veth', 'peer', 'name', veth.nsIf]);
  undo.push({ what: `veth pair ${veth.hostIf}`, take: () => void tryRun('ip', ['link', 'del', veth.hostIf]) });
  run('ip', ['link', 'set', veth.nsIf, 'netns', ns]);
  run('ip', ['addr', 'add', `${veth.hostIp}/24`, 'dev', veth.hostIf]);
  run('ip', ['link', 'set', veth.hostIf, 'up']);
  run('ip', ['-n', ns, 'addr', 'add', `${veth.nsIp}/24`, 'dev', veth.nsIf]);
  run('ip', ['-n', ns, 'link', 'set', veth.nsIf, 'up']);
  run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
}

type WifiStandIn = { kind: 'netem' | 'delay line'; label: string; host: string } | { kind: 'none'; reason: string };

/** Tries netem on the veth pair; leaves it off again (it is put on for its pass only). */
function netemWorks(): string | null {
  try {
    run('tc', ['qdisc', 'add', 'dev', veth.hostIf, 'root', 'netem', 'delay', `${wifiDelayMs}ms`, `${wifiJitterMs}ms`]);
    run('tc', ['qdisc', 'del', 'dev', veth.hostIf, 'root']);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

function netemOn(): void {
  const netemDelay = ['netem', 'delay', `${wifiDelayMs}ms`, `${wifiJitterMs}ms`];
  run('tc', ['qdisc', 'add', 'dev', veth.hostIf, 'root', ...netemDelay]);
  undo.push({ what: `netem on ${veth.hostIf}`, take: () => void tryRun('tc', ['qdisc', 'del', 'dev', veth.hostIf, 'root']) });
  run('ip', ['netns', 'exec', ns, 'tc', 'qdisc', 'add', 'dev', veth.nsIf, 'root', ...netemDelay]);
  undo.push({ what: `netem on ${veth.nsIf}`, take: () => void tryRun('ip', ['netns', 'exec', ns, 'tc', 'qdisc', 'del', 'dev', veth.nsIf, 'root']) });
}

function netemOff(): void {
  for (let i = undo.length - 1; i >= 0; i--) {
    if (undo[i]!.what.startsWith('netem on ')) undo.splice(i, 1)[0]!.take();
  }
}

/** Two TUN devices joined by the user-space delay line; resolves once it has attached to both. */
async function makeDelayLine(): Promise<void> {
  run('ip', ['tuntap', 'add', 'dev', tun.hostIf, 'mode', 'tun']);
  undo.push({ what: `TUN device ${tun.hostIf}`, take: () => void tryRun('ip', ['link', 'del', tun.hostIf]) });
  run('ip', ['addr', 'add', `${tun.hostIp}/24`, 'dev', tun.hostIf]);
  run('ip', ['link', 'set', tun.hostIf, 'up']);
  run('ip', ['-n', ns, 'tuntap', 'add', 'dev', tun.nsIf, 'mode', 'tun']);
  undo.push({ what: `TUN device ${tun.nsIf}`, take: () => void tryRun('ip', ['-n', ns, 'link', 'del', tun.nsIf]) });
  run('ip', ['-n', ns, 'addr', 'add', `${tun.nsIp}/24`, 'dev', tun.nsIf]);
  run('ip', ['-n', ns, 'link', 'set', tun.nsIf, 'up']);
  // its standard input stays open while this process lives: when it closes, the delay line stops
  const child = spawn('python3', [delayScript, tun.hostIf, ns, tun.nsIf, String(wifiDelayMs), String(wifiJitterMs)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  delayLine = child;
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (/^ready$/m.test(out)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the delay line exited (${code}): ${out.trim()}`)));
  });
}

async function prepareWifi(): Promise<WifiStandIn> {
  if (opts['no-wifi']) return { kind: 'none', reason: 'left out by --no-wifi' };
  const label = `delay ${wifiDelayMs} ms ± ${wifiJitterMs} ms each way`;
  const netemError = netemWorks();
  if (netemError === null) return { kind: 'netem', label: `veth + netem ${label}`, host: veth.hostIp };
  const python = spawnSync('python3', ['-c', 'import fcntl, ctypes'], { encoding: 'utf8' });
  if (python.error || python.status !== 0) {
    return { kind: 'none', reason: `no netem (${netemError}) and no python3 for the user-space delay line` };
  }
  if (!existsSync('/dev/net/tun')) return { kind: 'none', reason: `no netem (${netemError}) and no /dev/net/tun` };
  try {
    await makeDelayLine();
  } catch (err) {
    return { kind: 'none', reason: `no netem (${netemError}); the user-space delay line failed: ${(err as Error).message}` };
  }
  console.log(`(no netem in this kernel: "${netemError}"; the Wi-Fi stand-in is the user-space delay line over TUN devices)`);
  return { kind: 'delay line', label: `TUN + delay line, ${label}, in order`, host: tun.hostIp };
}

// ---------------------------------------------------------------------------------------------------
// the trials

interface GapResult {
  gap: number;
  trials: number;
  /** trials whose writes did not all arrive as blocks of their own */
  merged: number;
  one: number;
  two: number;
  none: number;
  more: number;
  buffered: number;
  actualGapUsMedian: number | null;
  actualGapUsMax: number | null;
  secondAnswerMsMedian: number | null;
  secondAnswerMsP90: number | null;
}

interface Pass {
  medium: string;
  nagle: boolean;
  /** the unanswered command written before the two link checks, if any */
  lead: string | null;
  results: GapResult[] | null;
  error?: string;
  seconds: number;
}

/** One client run: every gap, `count` times, on one connection. */
async function runClient(medium: string, inNamespace: boolean, host: string, nagle: boolean, lead: string | null, count: number): Promise<Pass> {
  const started = Date.now();
  // with a lead all three writes may merge into the lead alone, which has no answer: do not wait long for none
  const answerTimeoutMs = lead === null ? 3000 : 1000;
  const args = JSON.stringify({ host, port: posPort, noDelay: !nagle, gaps, trials: count, silenceMs, answerTimeoutMs, lead, pauseMs });
  const [command, commandArgs] = inNamespace
    ? ['ip', ['netns', 'exec', ns, process.execPath, clientScript, args]]
    : [process.execPath, [clientScript, args]];
  const child = spawn(command, commandArgs as string[], { stdio: ['ignore', 'pipe', 'pipe'] });
  client = child;
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    for (const line of chunk.toString().split('\n').filter(Boolean)) console.log(`  [${medium}, Nagle ${nagle ? 'on' : 'off'}] ${line}`);
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (client === child) client = null;
  const seconds = (Date.now() - started) / 1000;
  const last = out.trim().split('\n').pop() ?? '';
  try {
    const parsed = JSON.parse(last) as { results?: GapResult[]; error?: string };
    if (parsed.results) return { medium, nagle, lead, results: parsed.results, seconds };
    return { medium, nagle, lead, results: null, error: parsed.error ?? `no results (exit code ${code})`, seconds };
  } catch {
    return { medium, nagle, lead, results: null, error: `the client printed no result (exit code ${code}): ${(out + err).trim()}`, seconds };
  }
}

/** Waits until the terminal's POS server answers a link check on 127.0.0.1. */
async function waitForPosServer(timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: posPort });
      let text = '';
      const done = (result: boolean) => {
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(2_000, () => done(false));
      socket.on('error', () => done(false));
      socket.on('connect', () => socket.write('connectWinApp'));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('CHECK:ok')) done(true);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`the terminal's POS server on port ${posPort} did not answer a link check within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Spinning processes on every core (and as many again), for the busy-terminal pass. */
function startLoad(): number {
  const count = 2 * (os.availableParallelism?.() ?? os.cpus().length);
  for (let i = 0; i < count; i++) {
    loadProcesses.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return count;
}

// ---------------------------------------------------------------------------------------------------
// the report

function pct(part: number, whole: number): string {
  return whole === 0 ? '   -' : `${((100 * part) / whole).toFixed(0).padStart(3)}%`;
}

function num(value: number | null, digits: number): string {
  return value === null ? '-' : value.toFixed(digits);
}

function passName(pass: Pass): string {
  return `${pass.medium}, Nagle ${pass.nagle ? 'on ' : 'off'}`;
}

function printPass(pass: Pass): void {
  console.log(`\n${pass.medium}, POS Nagle ${pass.nagle ? 'on (setNoDelay(false))' : 'off (setNoDelay(true))'}  [${pass.seconds.toFixed(0)} s]`);
  if (pass.results === null) {
    console.log(`  not measured: ${pass.error}`);
    return;
  }
  console.log(
    `  gap ms    merged         answers: 2     1     0    real gap µs (median/max)   last answer ms after 1st write (median/p90, 2 answers)`,
  );
  for (const r of pass.results) {
    const odd = [r.more > 0 ? `${r.more} with >2 answers` : '', r.buffered > 0 ? `${r.buffered} writes queued in Node` : '']
      .filter(Boolean)
      .join(', ');
    const gapText = `${num(r.actualGapUsMedian, 1)} / ${num(r.actualGapUsMax, 1)}`;
    const answerText = `${num(r.secondAnswerMsMedian, 2)} / ${num(r.secondAnswerMsP90, 2)}`;
    console.log(
      `  ${String(r.gap).padStart(6)}   ${`${r.merged}/${r.trials}`.padStart(6)} ${pct(r.merged, r.trials)}   ${String(r.two).padStart(10)} ${String(r.one).padStart(5)} ${String(r.none).padStart(5)}    ${gapText.padStart(22)}    ${answerText.padStart(22)}${odd ? `   (${odd})` : ''}`,
    );
  }
}

/** The smallest gap of the table from which on (it and every larger gap) no trial merged. */
function safeFrom(results: GapResult[]): number | null {
  const sorted = [...results].sort((a, b) => a.gap - b.gap);
  let safe: number | null = null;
  for (let i = sorted.length - 1; i >= 0; i--) {
    if (sorted[i]!.merged > 0 || sorted[i]!.trials === 0) break;
    safe = sorted[i]!.gap;
  }
  return safe;
}

function largestMerged(results: GapResult[]): number | null {
  const merged = results.filter((r) => r.merged > 0).map((r) => r.gap);
  return merged.length === 0 ? null : Math.max(...merged);
}

function printSummary(passes: Pass[]): void {
  for (const pass of passes) {
    const name = passName(pass);
    if (pass.results === null) {
      console.log(`  ${name.padEnd(72)} not measured`);
      continue;
    }
    const safe = safeFrom(pass.results);
    const worst = largestMerged(pass.results);
    console.log(
      `  ${name.padEnd(72)} ${safe === null ? 'none (the largest gap merged too)' : `${safe} ms`}${worst === null ? '   (no trial merged at all)' : `   (largest gap that merged: ${worst} ms)`}`,
    );
  }
  const measured = passes.filter((p) => p.results !== null);
  if (measured.length > 0) {
    const all = measured.map((p) => safeFrom(p.results!));
    const overall = all.includes(null) ? null : Math.max(...(all as number[]));
    console.log(`  over every pass measured: ${overall === null ? 'some pass merged even at the largest gap' : `${overall} ms`}`);
  }
}

// ---------------------------------------------------------------------------------------------------

interface Medium {
  name: string;
  inNamespace: boolean;
  host: string;
  /** also measured with an unanswered command before the two link checks */
  withLead: boolean;
  before?: () => void;
  after?: () => void;
}

async function main(): Promise<void> {
  let terminal: Terminal | null = null;
  let browser: Browser | null = null;
  let stopping = false;
  const cleanUp = async () => {
    stopLoad();
    await browser?.close().catch(() => undefined);
    browser = null;
    // a stop that failed leaves the terminal to takeDown, which ends its process group
    await terminal
      ?.stop()
      .then(() => (liveTerminal = null))
      .catch(() => undefined);
    terminal = null;
    takeDown();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: taking down the terminal and the interfaces`);
    const force = setTimeout(() => {
      takeDown();
      process.exit(130);
    }, 15_000);
    void cleanUp().finally(() => {
      clearTimeout(force);
      process.exit(130);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', takeDown);

  const passes: Pass[] = [];
  const skipped: string[] = [];
  const began = Date.now();
  try {
    // the interfaces first: the terminal takes its subnets as they are when its POS server starts
    const unavailable = interfaceUnavailable();
    let wifi: WifiStandIn = { kind: 'none', reason: unavailable ?? '' };
    if (unavailable === null) {
      makeVeth();
      wifi = await prepareWifi();
    } else {
      skipped.push(`veth and Wi-Fi stand-in: skipped, ${unavailable}`);
    }
    if (unavailable === null && wifi.kind === 'none') skipped.push(`Wi-Fi stand-in: skipped, ${wifi.reason}`);

    console.log(`Starting the kiosk terminal (npm start) and logging in on POS link ${posLink} (port ${posPort})...`);
    const started = await startTerminal();
    terminal = started;
    liveTerminal = started;
    browser = await launchBrowser(started);
    const page = await openTerminalPage(browser, started.url);
    await logIn(page, demoStoreOf(started), { posLink });
    await waitForPosServer();
    console.log(
      `The POS server answers. ${trials} trials per gap (${leadTrials} with the unanswered command first), gaps ${gaps.join(', ')} ms, ${silenceMs} ms of silence before one answer counts as merged, ${pauseMs} ms idle before each trial.`,
    );

    const media: Medium[] = [{ name: 'loopback', inNamespace: false, host: '127.0.0.1', withLead: true }];
    if (!opts['no-load']) {
      media.push({
        name: 'loopback, CPU busy',
        inNamespace: false,
        host: '127.0.0.1',
        withLead: false,
        before: () => {
          const count = startLoad();
          console.log(`  (${count} spinning processes on ${os.availableParallelism?.() ?? os.cpus().length} cores)`);
        },
        after: stopLoad,
      });
    }
    if (unavailable === null) {
      media.push({ name: `veth (${veth.nsIp} -> ${veth.hostIp})`, inNamespace: true, host: veth.hostIp, withLead: true });
      if (wifi.kind === 'netem') {
        media.push({ name: wifi.label, inNamespace: true, host: wifi.host, withLead: false, before: netemOn, after: netemOff });
      } else if (wifi.kind === 'delay line') {
        media.push({ name: `${wifi.label} (${tun.nsIp} -> ${tun.hostIp})`, inNamespace: true, host: wifi.host, withLead: false });
      }
    }

    const leads: Array<string | null> = opts['no-lead'] ? [null] : [null, lead];
    for (const medium of media) {
      medium.before?.();
      try {
        for (const leading of leads) {
          if (leading !== null && !medium.withLead) continue;
          for (const nagle of [true, false]) {
            if (stopping) break;
            const what = `${medium.name}, Nagle ${nagle ? 'on' : 'off'}${leading === null ? '' : `, "${leading}" first`}`;
            console.log(`Measuring: ${what}...  [${((Date.now() - began) / 1000).toFixed(0)} s]`);
            const pass = await runClient(medium.name, medium.inNamespace, medium.host, nagle, leading, leading === null ? trials : leadTrials);
            const refusals = started.output().split('\n').filter((l) => l.includes('refused a POS connection'));
            if (pass.results === null && refusals.length > 0) {
              pass.error = `${pass.error}; the terminal said: ${masked(refusals.slice(-2).join(' / '))} (see --pos-allowed-peers)`;
            }
            passes.push(pass);
          }
        }
      } finally {
        medium.after?.();
      }
    }
  } finally {
    await cleanUp();
  }

  const plain = passes.filter((p) => p.lead === null);
  const led = passes.filter((p) => p.lead !== null);
  console.log(`\n=== Two writes of "connectWinApp" with the gap between them: trials that arrived as one block ===`);
  for (const pass of plain) printPass(pass);
  if (led.length > 0) {
    console.log(
      `\n=== "${lead}" (on the main page: no answer), then "connectWinApp" twice, each write after the gap: trials with fewer than two answers ===`,
    );
    for (const pass of led) printPass(pass);
  }
  for (const line of skipped) console.log(`\n${line}`);

  console.log('\n=== Two writes: smallest gap of the table from which on no trial arrived as one block ===');
  printSummary(plain);
  if (led.length > 0) {
    console.log(`\n=== "${lead}" first, then two writes: smallest gap of the table from which on no trial merged ===`);
    printSummary(led);
  }
  console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s in all)`);
  if (passes.some((p) => p.results === null)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? masked(err.stack ?? err.message) : err);
  takeDown();
  process.exitCode = 1;
});
