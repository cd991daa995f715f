// The paint section of `npm run bench:pos`: how long the kiosk takes from a POS command to its new page
// painted, beside a floor page in the same browser.
//
// The kiosk runs as `npm start` runs it, its page in headless Chromium at 1280x800, logged in to the
// embedded demo store. A POS (a Node TCP client with no delay) sends the collect-points command while the
// main page is shown and then the back-home word, and the lookup word and back-home again. The floor is a
// bare page served from this process: a node:net server hands each block to it as a WebSocket message of
// the bridge's `tcp.data` shape, and the page creates (or, for back-home, removes) one 1280x800 div.
//
// "Painted" is seen from inside each page without touching the app: a script added before the page loads
// keeps a probe, armed by the bench before each write, whose MutationObserver notices the awaited element
// appear (or go) and then, from the next animation frame, posts itself a message; that message runs once
// the frame holding the change has been painted, and its time is the figure. The same script adds one
// listener to every WebSocket the page opens (it records when the first `tcp.data` message after the write
// arrived) and nothing else. Both ends read `performance.timeOrigin + performance.now()`; the offset
// between the page's clock and this process's is taken from the quickest of many evaluate round trips and
// taken off. The page's script, layout and style time per change come from the DevTools Performance
// metrics, read before and after each change.
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';

import type { Browser, CDPSession, Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';

import { chargeCommand, posCommandWords } from '#/pos/protocol';

import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type StoreLogin, type Terminal } from '../test/e2e/terminal';

/** One frame of a 60 Hz display. */
const frameMs = 1000 / 60;

/** How long a change may take before it counts as missed. */
const paintTimeoutMs = 5_000;
/** After the awaited paint: how long later changes of the page are still recorded (the page settling). */
const settleMs = 150;
/** Changes of each kind on each page before the recorded ones (the first of each is reported as cold). */
const warmUpRounds = 3;
/** Evaluate round trips per clock calibration. */
const calibrationTrips = 40;
/** Missed changes tolerated, as a share of all: beyond it the run could not measure. */
const missedShareLimit = 0.05;

const chargeText = chargeCommand('5000', '0');
const kioskViewport = { width: 1280, height: 800 };

/** One kind of change: the command written, and the element whose appearing (or going) is awaited. */
interface Step {
  name: string;
  command: string;
  /** the element awaited on the kiosk page */
  selector: string;
  /** true: awaited to appear; false: awaited to go */
  present: boolean;
}

const steps: readonly Step[] = [
  { name: 'collect command -> collect page', command: chargeText, selector: '[data-testid="add-btn"]', present: true },
  { name: 'back-home -> main page', command: posCommandWords.home, selector: '[data-testid="add-btn"]', present: false },
  { name: 'lookup command -> lookup page', command: posCommandWords.search, selector: '[data-testid="search-btn"]', present: true },
  { name: 'back-home -> main page', command: posCommandWords.home, selector: '[data-testid="search-btn"]', present: false },
];

const floorSelector = '[data-testid="floor-page"]';

/**
 * The probe, as plain JavaScript (a function of this module would be sent as compiled, with the
 * compiler's helpers missing in the page). `arm(selector, present)` watches for one change; the bench's
 * binding `__benchPainted` is called once it has been painted; `finish()` stops watching and returns what
 * was recorded, as JSON.
 */
const probeScript = `(() => {
  if (window.__paintProbe !== undefined) return;
  const now = () => performance.timeOrigin + performance.now();
  const probe = { trial: null, observer: null };
  Object.defineProperty(window, '__paintProbe', { value: probe });
  const Native = window.WebSocket;
  if (typeof Native === 'function') {
    const Watched = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const t = probe.trial;
          if (t === null || t.wsAt !== null || typeof event.data !== 'string') return;
          if (event.data.length < 4096 && event.data.indexOf('"tcp.data"') !== -1) t.wsAt = now();
        });
      }
    };
    Object.defineProperty(Watched, 'name', { value: Native.name });
    window.WebSocket = Watched;
  }
  const afterPaint = (done, frame) =>
    requestAnimationFrame(() => {
      if (frame !== undefined) frame(now());
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(now());
      channel.port2.postMessage(0);
    });
  probe.arm = (selector, present) => {
    if (probe.observer !== null) probe.observer.disconnect();
    const holds = () => (document.querySelector(selector) !== null) === present;
    const t = { wsAt: null, seenAt: null, frameAt: null, paintedAt: null, lastAt: null, lastPaintedAt: null, batches: 0, already: holds() };
    probe.trial = t;
    let framePending = false;
    probe.observer = new MutationObserver(() => {
      const at = now();
      t.batches++;
      t.lastAt = at;
      if (t.seenAt === null) {
        if (!holds()) return;
        t.seenAt = at;
        framePending = true;
        afterPaint((p) => {
          framePending = false;
          t.paintedAt = p;
          if (t.lastPaintedAt === null) t.lastPaintedAt = p;
          window.__benchPainted();
        }, (f) => {
          t.frameAt = f;
        });
      } else if (!framePending) {
        framePending = true;
        afterPaint((p) => {
          framePending = false;
          t.lastPaintedAt = p;
        });
      }
    });
    probe.observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    return t.already;
  };
  probe.finish = () => {
    if (probe.observer !== null) probe.observer.disconnect();
    probe.observer = null;
    const t = probe.trial;
    probe.trial = null;
    return JSON.stringify(t);
  };
})();`;

/** The floor page: one div of the kiosk's size for a command, none for back-home. */
const floorHtml = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;width:100%;height:100%;background:#fff}</style></head><body><script>
const ws = new WebSocket("ws://" + location.host + "/");
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.event !== "tcp.data") return;
  const text = atob(m.params.bytes);
  const shown = document.querySelector('${floorSelector}');
  if (shown !== null) shown.remove();
  if (text.startsWith("${posCommandWords.home}")) return;
  const div = document.createElement("div");
  div.setAttribute("data-testid", "floor-page");
  div.style.cssText = "position:absolute;left:0;top:0;width:1280px;height:800px;background:#1f5fa8";
  document.body.appendChild(div);
};
</script></body></html>`;

interface ProbeTrial {
  wsAt: number | null;
  seenAt: number | null;
  frameAt: number | null;
  paintedAt: number | null;
  lastAt: number | null;
  lastPaintedAt: number | null;
  batches: number;
  already: boolean;
}

/** One recorded change, in ms after the POS write (page times moved to this process's clock). */
export interface Sample {
  paintedMs: number;
  /** the first `tcp.data` message at the page */
  wsMs: number | null;
  /** the DOM change noticed */
  seenMs: number;
  /** the start of the next animation frame (its requestAnimationFrame callback) */
  frameMs: number | null;
  /** the last DOM change within the settle time, painted */
  settledMs: number;
  /** the kiosk's report to the POS ("sendWinAppTo…") received */
  replyMs: number | null;
  batches: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  taskMs: number;
}

export interface Stats {
  count: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

export interface ClockOffset {
  /** page clock minus this process's clock, ms */
  offsetMs: number;
  /** the quickest round trip it was taken from */
  roundTripMs: number;
}

export interface PaintReport {
  blocks: number;
  trialsPerBlock: number;
  posPort: number;
  locale: string;
  kiosk: Sample[][];
  floor: Sample[][];
  /** the first change of each kind on the kiosk page, before any other */
  kioskCold: (Sample | null)[];
  missed: { kiosk: number; floor: number };
  offsets: { kiosk: [ClockOffset, ClockOffset]; floor: [ClockOffset, ClockOffset] };
  elapsedMs: number;
  /** the machine's one-minute load average when the section began and when it ended, and its CPUs */
  load: { before: number; after: number; cpus: number };
}

export interface PaintOptions {
  blocks?: number;
  trialsPerBlock?: number;
  /** progress lines, to stderr by default */
  progress?: (line: string) => void;
}

/** The launch keys and store passwords the bench has handled: kept out of anything it prints. */
const secrets = new Set<string>();

/** Notes a terminal's launch key and its demo store's password for `masked`, and returns the login. */
export function loginOf(terminal: Terminal): StoreLogin {
  const key = /#key=([^&]+)/.exec(terminal.url)?.[1];
  if (key !== undefined) secrets.add(key);
  const login = demoStoreOf(terminal);
  secrets.add(login.password);
  return login;
}

/** `text` without launch keys and passwords (a failed start's message quotes the terminal's output). */
export function masked(text: string): string {
  let out = text.replace(/(key=)[\w%-]+/g, '$1***').replace(/(password=)\S+/g, '$1***');
  for (const secret of secrets) if (secret.length > 0) out = out.split(secret).join('***');
  return out;
}

const nodeNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, medianMs: percentile(sorted, 50), p99Ms: percentile(sorted, 99), maxMs: sorted.at(-1) ?? Number.NaN };
}

/** The offset of the page's clock from this one, from the quickest of `calibrationTrips` round trips. */
async function calibrate(page: Page): Promise<ClockOffset> {
  let best: ClockOffset = { offsetMs: Number.NaN, roundTripMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < calibrationTrips; i++) {
    const sent = nodeNow();
    const pageTime = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const back = nodeNow();
    if (back - sent < best.roundTripMs) best = { offsetMs: pageTime - (sent + back) / 2, roundTripMs: back - sent };
  }
  return best;
}

async function performanceMetrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/** A POS connection: writes blocks and notes when the first block after a write came back. */
class Pos {
  private replyAt: number | null = null;
  private watching = false;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', () => {
      if (this.watching && this.replyAt === null) this.replyAt = nodeNow();
    });
    socket.on('error', () => socket.destroy());
  }

  static async connect(port: number, timeoutMs = 15_000): Promise<Pos> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.setNoDelay(true);
      try {
        await once(socket, 'connect');
        return new Pos(socket);
      } catch (err) {
        socket.destroy();
        if (Date.now() > until) throw err;
        await sleep(200);
      }
    }
  }

  /** Writes one block; returns this process's time just before the write. */
  write(text: string): number {
    this.replyAt = null;
    this.watching = true;
    const at = nodeNow();
    this.socket.write(text);
    return at;
  }

  takeReply(): number | null {
    this.watching = false;
    return this.replyAt;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** One page the bench drives: its probe's binding, its DevTools session, its clock offset. */
class Side {
  offset: ClockOffset = { offsetMs: 0, roundTripMs: Number.NaN };
  private painted: (() => void) | null = null;
  private cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    readonly pos: Pos,
  ) {}

  /** Before the page loads: the probe and its binding. */
  static async prepare(page: Page): Promise<(side: Side) => void> {
    let owner: Side | null = null;
    await page.exposeFunction('__benchPainted', () => {
      const done = owner?.painted;
      if (owner !== null) owner.painted = null;
      done?.();
    });
    await page.addInitScript(probeScript);
    return (side) => {
      owner = side;
    };
  }

  async start(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Performance.enable');
  }

  async stop(): Promise<void> {
    await this.cdp?.detach().catch(() => undefined);
  }

  /**
   * Writes `command` once the probe watches for `selector` to appear (or go); the sample, or null when
   * the change was not there before the write or was not painted in time.
   */
  async change(command: string, selector: string, present: boolean): Promise<Sample | null> {
    const before = await performanceMetrics(this.cdp!);
    const already = (await this.page.evaluate(`window.__paintProbe.arm(${JSON.stringify(selector)}, ${String(present)})`)) as boolean;
    if (already) {
      await this.page.evaluate('window.__paintProbe.finish()');
      return null;
    }
    let timer: NodeJS.Timeout | undefined;
    const painted = new Promise<boolean>((resolve) => {
      this.painted = () => resolve(true);
      timer = setTimeout(() => resolve(false), paintTimeoutMs);
    });
    const sentAt = this.pos.write(command);
    const inTime = await painted;
    clearTimeout(timer);
    this.painted = null;
    if (inTime) await sleep(settleMs);
    const trial = JSON.parse((await this.page.evaluate('window.__paintProbe.finish()')) as string) as ProbeTrial;
    const replyAt = this.pos.takeReply();
    const after = await performanceMetrics(this.cdp!);
    if (!inTime || trial.paintedAt === null || trial.seenAt === null) return null;
    const local = (t: number) => t - this.offset.offsetMs - sentAt;
    const delta = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000;
    return {
      paintedMs: local(trial.paintedAt),
      wsMs: trial.wsAt === null ? null : local(trial.wsAt),
      seenMs: local(trial.seenAt),
      frameMs: trial.frameAt === null ? null : local(trial.frameAt),
      settledMs: local(trial.lastPaintedAt ?? trial.paintedAt),
      replyMs: replyAt === null ? null : replyAt - sentAt,
      batches: trial.batches,
      scriptMs: delta('ScriptDuration'),
      layoutMs: delta('LayoutDuration'),
      styleMs: delta('RecalcStyleDuration'),
      taskMs: delta('TaskDuration'),
    };
  }

  /** Waits (outside any measurement) until `selector` is in the page or not. */
  async waitFor(selector: string, present: boolean): Promise<void> {
    await this.page.waitForFunction(`(document.querySelector(${JSON.stringify(selector)}) !== null) === ${String(present)}`, undefined, {
      polling: 100,
      timeout: 10_000,
    });
  }
}

/**
 * A POS link whose port (5000 + link) nothing listens on. The end-to-end tests each hold a link of their
 * own (the login screen's default, 3, most of them) and may run beside the bench: links 6 and 0, which
 * none of them uses, come first.
 */
export async function freePosLink(): Promise<number> {
  for (const link of [6, 0, 3, 5, 4, 8, 9, 7, 2, 1]) {
    const probe = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(5000 + link, '0.0.0.0', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return link;
    }
  }
  throw new Error('every POS link port (5000-5009) is in use on this machine');
}

/** The floor's servers: the page over http, its WebSocket, and the POS's TCP server that feeds it. */
async function startFloor(): Promise<{ url: string; tcpPort: number; connected: Promise<WebSocket>; close(): void }> {
  const server = http.createServer((_req, res) => res.end(floorHtml));
  const wss = new WebSocketServer({ server });
  let socket: WebSocket | null = null;
  const connected = new Promise<WebSocket>((resolve) =>
    wss.once('connection', (ws: WebSocket) => {
      socket = ws;
      resolve(ws);
    }),
  );
  const tcp = net.createServer({ noDelay: true }, (conn) => {
    conn.on('data', (chunk: Buffer) => socket?.send(JSON.stringify({ event: 'tcp.data', params: { connId: 'c1', bytes: chunk.toString('base64') } })));
    conn.on('error', () => conn.destroy());
  });
  server.listen(0, '127.0.0.1');
  tcp.listen(0, '127.0.0.1');
  await Promise.all([once(server, 'listening'), once(tcp, 'listening')]);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    tcpPort: (tcp.address() as AddressInfo).port,
    connected,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      server.close();
      tcp.close();
    },
  };
}

/**
 * One change of each kind, in order, on the kiosk (selectors of its pages) or the floor (its div);
 * a missed one is counted, and the page brought back to its main page before the next.
 */
async function round(side: Side, floor: boolean, onMiss: () => void): Promise<(Sample | null)[]> {
  const out: (Sample | null)[] = [];
  for (const step of steps) {
    const selector = floor ? floorSelector : step.selector;
    const sample = await side.change(step.command, selector, step.present);
    out.push(sample);
    if (sample === null) {
      onMiss();
      side.pos.write(posCommandWords.home);
      await side.waitFor(selector, false);
      side.pos.takeReply();
      await sleep(500);
      if (step.present) {
        // what followed a missed page was meant to close it: skip it, with the page closed already
        out.push(null);
        break;
      }
    }
  }
  return out;
}

export async function measurePaint(options: PaintOptions = {}): Promise<PaintReport> {
  const blocks = options.blocks ?? 3;
  const trialsPerBlock = options.trialsPerBlock ?? 20;
  const progress = options.progress ?? ((line: string) => process.stderr.write(`${line}\n`));
  const started = Date.now();
  const loadBefore = os.loadavg()[0]!;
  const locale = 'ko-KR';
  const link = await freePosLink();
  const posPort = 5000 + link;

  const terminal = await startTerminal();
  let browser: Browser | null = null;
  let kioskPos: Pos | null = null;
  let floorPos: Pos | null = null;
  let floorSide: Side | null = null;
  let kioskSide: Side | null = null;
  let floorServers: Awaited<ReturnType<typeof startFloor>> | null = null;
  try {
    floorServers = await startFloor();
    browser = await launchBrowser(terminal);
    let ownKiosk: (side: Side) => void = () => undefined;
    const page = await openTerminalPage(browser, terminal.url, locale, {
      beforeLoad: async (p) => {
        ownKiosk = await Side.prepare(p);
      },
    });
    await logIn(page, loginOf(terminal), { posLink: link });
    kioskPos = await Pos.connect(posPort);
    kioskSide = new Side(page, kioskPos);
    ownKiosk(kioskSide);
    // let the main page's remote pictures arrive before anything is timed
    await page.waitForTimeout(1_000);
    progress(`paint: kiosk main page up, POS connected to port ${posPort} (${Math.round((Date.now() - started) / 1000)} s)`);

    const floorContext = await browser.newContext({ viewport: kioskViewport, locale });
    const floorPage = await floorContext.newPage();
    const ownFloor = await Side.prepare(floorPage);
    await floorPage.goto(floorServers.url);
    await floorServers.connected;
    floorPos = await Pos.connect(floorServers.tcpPort);
    floorSide = new Side(floorPage, floorPos);
    ownFloor(floorSide);

    await kioskSide.start();
    await floorSide.start();
    const offsetsBefore = { kiosk: await calibrate(page), floor: await calibrate(floorPage) };
    kioskSide.offset = offsetsBefore.kiosk;
    floorSide.offset = offsetsBefore.floor;

    const missed = { kiosk: 0, floor: 0 };
    const kioskCold: (Sample | null)[] = [];
    progress(`paint: warming up (${warmUpRounds} rounds on each page)`);
    for (let i = 0; i < warmUpRounds; i++) {
      const first = await round(kioskSide, false, () => missed.kiosk++);
      if (i === 0) kioskCold.push(...first);
      await round(floorSide, true, () => missed.floor++);
    }
    missed.kiosk = 0;
    missed.floor = 0;

    const kiosk: Sample[][] = steps.map(() => []);
    const floor: Sample[][] = steps.map(() => []);
    const keep = (into: Sample[][], samples: (Sample | null)[]) =>
      samples.forEach((s, i) => {
        if (s !== null) into[i]!.push(s);
      });
    for (let block = 0; block < blocks; block++) {
      for (let i = 0; i < trialsPerBlock; i++) keep(kiosk, await round(kioskSide, false, () => missed.kiosk++));
      for (let i = 0; i < trialsPerBlock; i++) keep(floor, await round(floorSide, true, () => missed.floor++));
      progress(`paint: block ${block + 1}/${blocks} done (${Math.round((Date.now() - started) / 1000)} s)`);
    }
    const offsetsAfter = { kiosk: await calibrate(page), floor: await calibrate(floorPage) };

    const total = blocks * trialsPerBlock * steps.length;
    if (missed.kiosk > total * missedShareLimit || missed.floor > total * missedShareLimit) {
      throw new Error(`too many changes missed (kiosk ${missed.kiosk}, floor ${missed.floor} of ${total} each): the figures would mean nothing`);
    }
    return {
      blocks,
      trialsPerBlock,
      posPort,
      locale,
      kiosk,
      floor,
      kioskCold,
      missed,
      offsets: { kiosk: [offsetsBefore.kiosk, offsetsAfter.kiosk], floor: [offsetsBefore.floor, offsetsAfter.floor] },
      elapsedMs: Date.now() - started,
      load: { before: loadBefore, after: os.loadavg()[0]!, cpus: os.availableParallelism() },
    };
  } finally {
    kioskPos?.close();
    floorPos?.close();
    await kioskSide?.stop();
    await floorSide?.stop();
    await browser?.close();
    floorServers?.close();
    await terminal.stop();
  }
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const frames = (v: number) => `${(v / frameMs).toFixed(2).padStart(5)} fr`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

function figureLine(label: string, s: Stats): string {
  return `    ${label.padEnd(7)} median ${ms(s.medianMs)} (${frames(s.medianMs)})   p99 ${ms(s.p99Ms)} (${frames(s.p99Ms)})   max ${ms(s.maxMs)}   n=${s.count}`;
}

function medianOf(samples: readonly Sample[], pick: (s: Sample) => number | null): string {
  const values = samples.map(pick).filter((v): v is number => v !== null && Number.isFinite(v));
  return values.length === 0 ? '-' : stats(values).medianMs.toFixed(1);
}

export function printPaintReport(report: PaintReport, print: (line: string) => void = console.log): void {
  const n = report.blocks * report.trialsPerBlock;
  print('');
  print(
    `POS command -> page painted, kiosk page (locale ${report.locale}, POS port ${report.posPort}) and a floor page (one 1280x800 div per command) in the same headless Chromium, 1280x800:`,
  );
  print(
    `  ${report.blocks} blocks of ${report.trialsPerBlock} kiosk trials alternating with ${report.trialsPerBlock} floor trials; each trial: collect, back-home, lookup, back-home; ms after the POS write, frames of ${frameMs.toFixed(1)} ms`,
  );
  const rank = Math.max(1, Math.ceil(0.99 * n));
  print(`  (p99 by nearest rank: number ${rank} of ${n} in order${rank === n ? ', the largest' : ''}; the section took ${(report.elapsedMs / 1000).toFixed(0)} s)`);
  print(
    `  machine load (1 min) ${report.load.before.toFixed(2)} at the start, ${report.load.after.toFixed(2)} at the end, ${report.load.cpus} CPUs: other work on the machine slows both pages`,
  );
  const off = (o: ClockOffset) => `${o.offsetMs >= 0 ? '+' : ''}${o.offsetMs.toFixed(3)} ms (round trip ${o.roundTripMs.toFixed(2)} ms)`;
  print(`  clock offset page - Node, before / after: kiosk ${off(report.offsets.kiosk[0])} / ${off(report.offsets.kiosk[1])}`);
  print(`                                            floor ${off(report.offsets.floor[0])} / ${off(report.offsets.floor[1])}`);
  if (report.missed.kiosk > 0 || report.missed.floor > 0) print(`  missed changes (not painted within ${paintTimeoutMs} ms): kiosk ${report.missed.kiosk}, floor ${report.missed.floor}`);

  const targets: string[] = [];
  steps.forEach((step, i) => {
    const kiosk = stats(report.kiosk[i]!.map((s) => s.paintedMs));
    const floor = stats(report.floor[i]!.map((s) => s.paintedMs));
    print(`  ${step.name} (${step.present ? 'appears' : 'goes'}: ${step.selector}):`);
    print(figureLine('kiosk', kiosk));
    print(figureLine('floor', floor));
    print(
      `    ratio   median ${(kiosk.medianMs / floor.medianMs).toFixed(2)}x   p99 ${(kiosk.p99Ms / floor.p99Ms).toFixed(2)}x   max ${(kiosk.maxMs / floor.maxMs).toFixed(2)}x (kiosk / floor)`,
    );
    const cold = report.kioskCold[i];
    if (cold) print(`    kiosk, first time after login (not in the figures): ${ms(cold.paintedMs)}`);
    targets.push(
      `  ${step.name.padEnd(32)} median ${ms(kiosk.medianMs)} <= 1 frame (${frameMs.toFixed(1)} ms): ${met(kiosk.medianMs <= frameMs).padEnd(7)}   p99 ${ms(kiosk.p99Ms)} <= 2 frames (${(2 * frameMs).toFixed(1)} ms): ${met(kiosk.p99Ms <= 2 * frameMs)}`,
    );
  });
  print('  targets for the kiosk page (painted, after the POS write):');
  for (const line of targets) print(line);

  print(`  where the kiosk's time goes (medians, ms; page settling recorded for ${settleMs} ms after the paint):`);
  const columns: [title: string, pick: (s: Sample) => number | null][] = [
    ['ws msg', (s) => s.wsMs],
    ['->DOM', (s) => (s.wsMs === null ? null : s.seenMs - s.wsMs)],
    ['->frame', (s) => (s.frameMs === null ? null : s.frameMs - s.seenMs)],
    ['->paint', (s) => (s.frameMs === null ? null : s.paintedMs - s.frameMs)],
    ['settled', (s) => s.settledMs],
    ['POS reply', (s) => s.replyMs],
    ['DOM batches', (s) => s.batches],
    ['script', (s) => s.scriptMs],
    ['layout', (s) => s.layoutMs],
    ['style', (s) => s.styleMs],
    ['task', (s) => s.taskMs],
  ];
  print(`    ${'change'.padEnd(42)}${columns.map(([title]) => title.padStart(title.length > 7 ? title.length + 2 : 9)).join('')}`);
  const breakdown = (label: string, samples: readonly Sample[]) =>
    print(`    ${label.padEnd(42)}${columns.map(([title, pick]) => medianOf(samples, pick).padStart(title.length > 7 ? title.length + 2 : 9)).join('')}`);
  steps.forEach((step, i) => breakdown(`kiosk ${step.name}`, report.kiosk[i]!));
  steps.forEach((step, i) => breakdown(`floor ${step.name}`, report.floor[i]!));
  print('    (ws msg: the first tcp.data message at the page, after the POS write; ->DOM: from it to the awaited DOM change;');
  print('     ->frame: from that to the start of the next animation frame; ->paint: from that to the frame painted; settled: the last');
  print("     DOM change in the settle time painted, after the POS write; POS reply: the kiosk's report back at the POS, after");
  print('     the write; script/layout/style/task: DevTools Performance metrics of the page over the change and its settle time)');
}
