// `npm run bench:pos`: round trips of the link check ("connectWinApp" answered by "CHECK:ok") over
// loopback, one after the other, against the POS command server (SocketBloc over the Node adapters, in
// this process) and against a bare node:net server that answers every block with "CHECK:ok", in the same
// run, with their ratio. The client shares the process with the server in both cases, so the figures
// compare the two servers rather than measure either alone.
//
// The server's debug lines (two per exchange) go to a counter instead of the console while the clock
// runs: the figures are the protocol's cost, not the terminal's.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import { appBlocs } from '#/bloc/app_blocs';
import { SocketBloc } from '#/bloc/socket_bloc';
import { MovePage } from '#/page/move_page';
import { setPlatform } from '#/platform';
import { createNodePlatform } from '#/platform/node';
import { LocalData, portNumberKey, tabletTypeKey } from '#/util/local_data';
import { initLocalization, tr } from '#/util/localization';

import { demoStoreOf, launchBrowser, openTerminalPage, startTerminal } from '../test/e2e/terminal';
import { freePort } from '../test/free_port';

const exchanges = 2_000;
const warmUp = 500;
const rounds = 10;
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
 * Both servers in alternating rounds on one connection each, so that drift of the machine (frequency,
 * other load, the collector) falls on both alike rather than on whichever ran first.
 */
async function measureBoth(tabletPort: number, barePort: number): Promise<[Figures, Figures]> {
  const tablet: number[] = [];
  const bare: number[] = [];
  await roundTrips(tabletPort, warmUp);
  await roundTrips(barePort, warmUp);
  for (let round = 0; round < rounds; round++) {
    tablet.push(...(await roundTrips(tabletPort, exchanges / rounds)));
    bare.push(...(await roundTrips(barePort, exchanges / rounds)));
  }
  return [figures(tablet), figures(bare)];
}

/**
 * The kiosk runtime as `npm start` runs it: the page logs in to the embedded demo store, its main screen
 * starts the POS command server through the device host, and the link checks then cross the host, the
 * bridge and the page's SocketBloc.
 */
async function measureKiosk(barePort: number): Promise<[Figures, Figures]> {
  const terminal = await startTerminal();
  const browser = await launchBrowser(terminal);
  try {
    const demo = demoStoreOf(terminal);
    const page = await openTerminalPage(browser, terminal.url, 'en-GB');
    await page.getByTestId('option1').waitFor({ state: 'visible' });
    await page.getByTestId('login-id').fill(demo.id);
    await page.getByTestId('login-pw').fill(demo.password);
    await page.getByTestId('login-btn').click();
    await page.getByTestId('store-name').waitFor({ state: 'visible', timeout: 15_000 });
    // the default POS link option ("ch.conn3") is port 5003; the server starts soon after the main screen
    for (let tries = 0; ; tries++) {
      try {
        await roundTrips(5003, 1);
        break;
      } catch (err) {
        if (tries > 50) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    return await measureBoth(5003, barePort);
  } finally {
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

async function main(): Promise<void> {
  const withKiosk = !process.argv.includes('--no-kiosk');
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
    bloc = new SocketBloc(new MovePage());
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
    console.log(
      `Link checks ("connectWinApp" -> "CHECK:ok"), ${exchanges} one after the other per server, in ${rounds} alternating rounds, 127.0.0.1:`,
    );
    console.log(line('SocketBloc', tablet));
    console.log(line('bare net', baseline));
    console.log(
      `  ratio        median ${(tablet.medianMs / baseline.medianMs).toFixed(2)}x   p99 ${(tablet.p99Ms / baseline.p99Ms).toFixed(2)}x (aim: within 1.5x)`,
    );
    if (kiosk) {
      const [page, bareAgain] = kiosk;
      console.log(line('kiosk page', page));
      console.log(line('bare net', bareAgain));
      console.log(
        `  ratio        median ${(page.medianMs / bareAgain.medianMs).toFixed(2)}x   p99 ${(page.p99Ms / bareAgain.p99Ms).toFixed(2)}x (aim: within 10x)`,
      );
    }
    if (kiosk && echo) {
      console.log(line('page WS echo', echo));
      console.log(
        `  kiosk page against a bare WebSocket echo through the same browser: median ${(kiosk[0].medianMs / echo.medianMs).toFixed(2)}x   p99 ${(kiosk[0].p99Ms / echo.p99Ms).toFixed(2)}x`,
      );
    }
    console.log(`  (${quietLines} debug lines of the server left out of the console while measuring)`);
  } finally {
    loud();
    bloc?.dispose();
    bare.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
