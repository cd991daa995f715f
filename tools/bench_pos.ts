// `npm run bench:pos`: round trips of the link check ("connectWinApp" answered by "CHECK:ok") over
// loopback, one after the other, against the POS command server (SocketBloc over the Node adapters, in
// this process) and against a bare node:net server that answers every block with "CHECK:ok", in the same
// run, with their ratio. The client shares the process with the server in both cases, so the figures
// compare the two servers rather than measure either alone.
//
// The server's debug lines (two per exchange) go to a counter instead of the console while the clock
// runs: the figures are the protocol's cost, not the terminal's.
//
// Through the kiosk, the link checks alternate with a relay floor (tools/bench_relay.cjs): a process of its
// own that relays each block to a page and the page's answer back, as the device host does, and nothing
// else. No server that lives in a page can be faster than that floor; the bare WebSocket echo (a page
// answering the bench's own WebSocket) leaves out the relay's process and its two TCP legs.
//
// Then the paint section (tools/bench_paint.ts): from a POS command to the kiosk's new page painted,
// beside a floor page in the same browser. `--paint-only` runs that section alone, `--no-kiosk` leaves out
// everything that needs the kiosk and a browser. The figures are printed with their aims; the run fails
// only when it could not measure.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';

import { appBlocs } from '#/bloc/app_blocs';
import { PageSwitch } from '#/bloc/page_switch';
import { SocketBloc } from '#/bloc/socket_bloc';
import { pointPageSpecs } from '#/page/point_pages';
import { setPlatform } from '#/platform';
import { createNodePlatform } from '#/platform/node';
import { LocalData, portNumberKey, tabletTypeKey } from '#/util/local_data';
import { initLocalization, tr } from '#/util/localization';

import { projectRoot } from '../lib/project_root';
import { launchBrowser, logIn, openTerminalPage, startTerminal } from '../test/e2e/terminal';
import { freePort } from '../test/free_port';
import { freePosLink, loginOf, masked, measurePaint, type PaintOptions, printPaintReport } from './bench_paint';

/** How many link checks each server answers: first unmeasured, then measured in alternating rounds. */
interface Run {
  warmUp: number;
  exchanges: number;
  rounds: number;
}

/**
 * Through the kiosk a check takes a few tenths of a millisecond. In this process one takes some 13 µs,
 * so that a run as long as the kiosk's would be over in 40 ms, before the JIT has settled on the
 * servers' code and within the collector's clean-up of the bench's start: their figures would be of
 * a cold start instead of the protocol's cost. Both servers take the same, longer run.
 */
const kioskRun: Run = { warmUp: 500, exchanges: 2_000, rounds: 10 };
const inProcessRun: Run = { warmUp: 5_000, exchanges: 20_000, rounds: 20 };
const request = Buffer.from('connectWinApp');
const answer = 'CHECK:ok';

interface Figures {
  medianMs: number;
  p99Ms: number;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** `count` link checks, each sent once the answer to the one before has arrived. */
async function roundTrips(port: number, count: number): Promise<number[]> {
  const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
  await once(socket, 'connect');
  const times: number[] = [];
  let received = '';
  let answered: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    if (received.length >= answer.length && answered !== null) {
      if (received !== answer) throw new Error(`unexpected answer ${JSON.stringify(received)}`);
      received = '';
      const done = answered;
      answered = null;
      done();
    }
  });
  try {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        answered = resolve;
        socket.write(request);
      });
      times.push(performance.now() - started);
    }
  } finally {
    socket.destroy();
  }
  return times;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: percentile(sorted, 50), p99Ms: percentile(sorted, 99) };
}

/**
 * The servers in alternating rounds on one connection each, so that drift of the machine (frequency,
 * other load, the collector) falls on all alike rather than on whichever ran first.
 */
async function measureAlternating(ports: readonly number[], run: Run): Promise<Figures[]> {
  const times: number[][] = ports.map(() => []);
  for (const port of ports) await roundTrips(port, run.warmUp);
  for (let round = 0; round < run.rounds; round++) {
    for (const [i, port] of ports.entries()) times[i]!.push(...(await roundTrips(port, run.exchanges / run.rounds)));
  }
  return times.map(figures);
}

async function measureBoth(tabletPort: number, barePort: number): Promise<[Figures, Figures]> {
  const [tablet, bare] = await measureAlternating([tabletPort, barePort], inProcessRun);
  return [tablet!, bare!];
}

/**
 * The relay floor (tools/bench_relay.cjs): a process of its own between the POS and a page, as the
 * device host is, doing only the relaying. Its page opens in `browser`.
 */
async function startRelayFloor(browser: Browser): Promise<{ tcpPort: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [path.join(projectRoot(), 'tools', 'bench_relay.cjs'), answer], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  let output = '';
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output);
        if (match === null) return false;
        child.stdout!.off('data', onData);
        resolve(match);
        return true;
      };
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        look();
      };
      if (look()) return;
      child.stdout!.on('data', onData);
      void exited.then(([code]: unknown[]) => reject(new Error(`the relay floor ended (exit code ${String(code)}) before it printed ${pattern}`)));
    });
  let context: Awaited<ReturnType<Browser['newContext']>> | null = null;
  try {
    const ports = JSON.parse((await printed(/^\{.*\}$/m))[0]) as { httpPort: number; tcpPort: number };
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${ports.httpPort}/`);
    await printed(/^page connected$/m);
    const opened = context;
    return {
      tcpPort: ports.tcpPort,
      async stop() {
        await opened.close();
        child.stdin!.end();
        await exited;
      },
    };
  } catch (err) {
    await context?.close();
    child.kill();
    throw err;
  }
}

/**
 * The kiosk runtime as `npm start` runs it: the page logs in to the embedded demo store, its main screen
 * starts the POS command server through the device host, and the link checks then cross the host, the
 * bridge and the page's SocketBloc. The POS link is chosen in the login screen: one that no other
 * terminal on the machine holds (`freePosLink`).
 */
async function measureKiosk(barePort: number): Promise<{ posPort: number; kiosk: Figures; relay: Figures; bare: Figures }> {
  const link = await freePosLink();
  const posPort = 5000 + link;
  const terminal = await startTerminal();
  const browser = await launchBrowser(terminal);
  let relay: Awaited<ReturnType<typeof startRelayFloor>> | null = null;
  try {
    const page = await openTerminalPage(browser, terminal.url, 'ko-KR');
    await logIn(page, loginOf(terminal), { posLink: link });
    // the server starts soon after the main screen
    for (let tries = 0; ; tries++) {
      try {
        await roundTrips(posPort, 1);
        break;
      } catch (err) {
        if (tries > 50) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    relay = await startRelayFloor(browser);
    const [kiosk, relayFloor, bare] = await measureAlternating([posPort, relay.tcpPort, barePort], kioskRun);
    return { posPort, kiosk: kiosk!, relay: relayFloor!, bare: bare! };
  } finally {
    await relay?.stop();
    await browser.close();
    await terminal.stop();
  }
}

/**
 * The floor of any page-hosted server: a page that echoes every WebSocket message it gets, one message
 * shaped like the bridge's data event, round trip from Node and back, in the same Chromium.
 */
async function measureBrowserEcho(): Promise<Figures> {
  const html = '<script>const ws = new WebSocket("ws://" + location.host + "/"); ws.onmessage = (e) => ws.send(e.data);</script>';
  const server = http.createServer((_req, res) => res.end(html));
  const wss = new WebSocketServer({ server });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const [[socket]] = (await Promise.all([once(wss, 'connection'), page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)])) as [
      [WebSocket],
      unknown,
    ];
    const message = JSON.stringify({ event: 'tcp.data', params: { connId: 'c1', bytes: request.toString('base64') } });
    const times: number[] = [];
    const { warmUp, exchanges } = kioskRun;
    for (let i = 0; i < warmUp + exchanges; i++) {
      const started = performance.now();
      socket.send(message);
      await once(socket, 'message');
      if (i >= warmUp) times.push(performance.now() - started);
    }
    return figures(times);
  } finally {
    await browser.close();
    wss.close();
    server.close();
  }
}

/** The paint section's options: `--paint-blocks=N`, `--paint-trials=N` (kiosk trials per block). */
function paintOption(name: string): number | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (arg === undefined) return undefined;
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0, not ${JSON.stringify(arg)}`);
  return value;
}

async function runPaint(options: PaintOptions): Promise<void> {
  printPaintReport(await measurePaint(options));
}

async function main(): Promise<void> {
  const withKiosk = !process.argv.includes('--no-kiosk');
  const paint: PaintOptions = { blocks: paintOption('paint-blocks'), trialsPerBlock: paintOption('paint-trials') };
  if (process.argv.includes('--paint-only')) {
    if (!withKiosk) throw new Error('--paint-only needs the kiosk: leave out --no-kiosk');
    console.log(`bench:pos --paint-only, started ${new Date().toISOString()}`);
    await runPaint(paint);
    return;
  }
  console.log(`bench:pos, started ${new Date().toISOString()}`);
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-pos-'));
  const print = console.log.bind(console);
  let quietLines = 0;
  const quiet = () => {
    console.log = () => quietLines++;
  };
  const loud = () => {
    console.log = print;
  };
  let bloc: SocketBloc | null = null;
  const bare = net.createServer({ noDelay: true }, (socket) => {
    socket.on('data', () => socket.write(answer));
    socket.on('error', () => socket.destroy());
  });
  try {
    const platform = createNodePlatform({
      dataDir: path.join(root, 'data'),
      tempDir: root,
      log: () => quietLines++,
      deviceLocale: { languageCode: 'en', countryCode: null },
    });
    setPlatform(platform);
    await initLocalization();
    const port = await freePort();
    await LocalData.setDatas({ [tabletTypeKey]: tr('ch.common'), [portNumberKey]: String(port) });

    quiet();
    bloc = new SocketBloc(new PageSwitch(pointPageSpecs));
    appBlocs.socketBloc = bloc;
    await bloc.socketServerStart();
    if (bloc.serverSocket === null) throw new Error(`the POS command server did not start on port ${port}`);
    bare.listen(0, '127.0.0.1');
    await once(bare, 'listening');
    const barePort = (bare.address() as AddressInfo).port;
    const [tablet, baseline] = await measureBoth(port, barePort);
    loud();
    const kiosk = withKiosk ? await measureKiosk(barePort) : null;
    const echo = withKiosk ? await measureBrowserEcho() : null;

    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(12)} median ${f.medianMs.toFixed(3).padStart(7)} ms   p99 ${f.p99Ms.toFixed(3).padStart(7)} ms`;
    const met = (ratio: number, aim: number) => `${ratio.toFixed(2)}x <= ${aim}x: ${ratio <= aim ? 'met' : 'NOT met'}`;
    const inProcessRatio = tablet.medianMs / baseline.medianMs;
    console.log(
      `Link checks ("connectWinApp" -> "CHECK:ok"), 127.0.0.1, one after the other; in this process ${inProcessRun.exchanges} per server in ${inProcessRun.rounds} alternating rounds after ${inProcessRun.warmUp} each unmeasured:`,
    );
    console.log(line('SocketBloc', tablet));
    console.log(line('bare net', baseline));
    console.log(`  ratio        median ${inProcessRatio.toFixed(2)}x   p99 ${(tablet.p99Ms / baseline.p99Ms).toFixed(2)}x (SocketBloc / bare net)`);
    console.log(`  target: in-process link check within 1.1x the bare server at the median: ${met(inProcessRatio, 1.1)}`);
    if (kiosk) {
      console.log(
        `  through the kiosk page (its POS port ${kiosk.posPort}), against the relay floor and the bare server again, ${kioskRun.exchanges} per server in ${kioskRun.rounds} alternating rounds after ${kioskRun.warmUp} each unmeasured:`,
      );
      console.log(line('kiosk page', kiosk.kiosk));
      console.log(line('relay floor', kiosk.relay));
      console.log(line('bare net', kiosk.bare));
      console.log(
        `  ratio        median ${(kiosk.kiosk.medianMs / kiosk.bare.medianMs).toFixed(2)}x   p99 ${(kiosk.kiosk.p99Ms / kiosk.bare.p99Ms).toFixed(2)}x (kiosk / bare net; aim: within 10x)`,
      );
      console.log(
        `  ratio        median ${(kiosk.kiosk.medianMs / kiosk.relay.medianMs).toFixed(2)}x   p99 ${(kiosk.kiosk.p99Ms / kiosk.relay.p99Ms).toFixed(2)}x (kiosk / relay floor: a process of its own relaying TCP to a page and back, nothing else)`,
      );
      console.log(`  target: kiosk link check within 1.3x the relay floor at the median: ${met(kiosk.kiosk.medianMs / kiosk.relay.medianMs, 1.3)}`);
    }
    if (kiosk && echo) {
      console.log(line('page WS echo', echo));
      const ratio = kiosk.kiosk.medianMs / echo.medianMs;
      console.log(
        `  kiosk page against a bare WebSocket echo through the same browser: median ${ratio.toFixed(2)}x   p99 ${(kiosk.kiosk.p99Ms / echo.p99Ms).toFixed(2)}x; the relay floor: median ${(kiosk.relay.medianMs / echo.medianMs).toFixed(2)}x`,
      );
      console.log(`  target: kiosk link check within 2x the page WS echo at the median: ${ratio.toFixed(2)}x, ${ratio <= 2 ? 'met' : 'NOT met'}`);
    }
    console.log(`  (${quietLines} debug lines of the server left out of the console while measuring)`);
  } finally {
    loud();
    bloc?.dispose();
    bare.close();
    rmSync(root, { recursive: true, force: true });
  }
  if (withKiosk) await runPaint(paint);
}

main().catch((err: unknown) => {
  console.error(masked(err instanceof Error ? (err.stack ?? err.message) : String(err)));
  console.error('bench:pos could not measure');
  process.exitCode = 1;
});
