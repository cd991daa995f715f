// index.html's early bridge script: what the host serves, how it reads the launch key, and a page built
// over the socket it opened, against a real host.
import { createBridgePorts, LaunchKeyMissing, readBridgeLocation } from '#/platform/bridge';
import { BridgeClient, type BridgeError, type WebSocketConstructor } from '#/platform/bridge/bridge_client';
import { BRIDGE_REFUSED_CODE, type EarlyBridge } from '#/platform/bridge/protocol';

import { earlyScriptOf, runEarlyBridgeScript } from '../test/early_bridge_window';
import { Cleanup, pageSocket, startTestHost, testDeployment, type TestHost, waitFor } from './host_fixture';
import { earlyBridgeScript } from './static_files';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** The addresses sockets were opened on; none of them connects. */
function recordingSocket(): { opened: string[]; WebSocket: WebSocketConstructor } {
  const opened: string[] = [];
  class Recording {
    onmessage = null;
    onclose = null;
    constructor(readonly url: string) {
      opened.push(url);
    }
  }
  return { opened, WebSocket: Recording as unknown as WebSocketConstructor };
}

async function servedIndex(t: TestHost): Promise<string> {
  const response = await fetch(t.url);
  expect(response.status).toBe(200);
  return response.text();
}

test('index.html carries the early bridge script in its <head>, ahead of the bundle, with neither the key nor the client token', async () => {
  const token = 'tok-Early-5518';
  const t = await startTestHost(cleanup, { deployment: testDeployment({ serviceEndpoint: 'https://api.example.com', clientToken: token }) });
  const html = await servedIndex(t);

  const script = earlyBridgeScript();
  expect(html.indexOf(script)).toBeGreaterThan(html.indexOf('<head>'));
  expect(html.indexOf(script)).toBeLessThan(html.indexOf('</head>'));
  expect(html.indexOf(script)).toBeLessThan(html.indexOf('<script src="/app.js"'));
  expect(html).not.toContain(t.host.bridge.key);
  expect(html).not.toContain(token);
  // the escaped names: nothing in the script can end its element early
  expect(earlyScriptOf(html)).not.toMatch(/<|\u2028|\u2029/);
});

const key = 'Q'.repeat(42) + 'w';

describe('the script takes the launch key as readBridgeLocation does, and the page still finds it afterwards', () => {
  test.each<[string, string]>([
    ['the launch address', `http://127.0.0.1:8790/#key=${key}`],
    ['the launch address with a query', `http://127.0.0.1:8790/?x=1#key=${key}`],
    ['the plain address', 'http://127.0.0.1:8790/'],
    ['a fragment that is no key', 'http://127.0.0.1:8790/#key=short'],
    ['another fragment', 'http://127.0.0.1:8790/#other'],
    ['an https page', `https://127.0.0.1:8790/#key=${key}`],
  ])('%s', (_what, href) => {
    const read = (page: ReturnType<typeof runEarlyBridgeScript>) => {
      try {
        return readBridgeLocation(page.scope, page.early);
      } catch (err) {
        if (err instanceof LaunchKeyMissing) return 'no key';
        throw err;
      }
    };
    // readBridgeLocation alone: the page as it was before the script
    const noScript = runEarlyBridgeScript('', href, recordingSocket().WebSocket);
    const alone = read(noScript);

    const sockets = recordingSocket();
    const page = runEarlyBridgeScript(earlyScriptOf(earlyBridgeScript()), href, sockets.WebSocket);
    const afterScript = read(page);

    expect(afterScript).toEqual(alone);
    // the address is cleaned once, by whichever runs first
    expect(page.replaced).toEqual(noScript.replaced);
    // nothing that opens the bridge is in the socket's address: the client proves itself on the socket
    expect(sockets.opened).toEqual(alone === 'no key' ? [] : [alone.url]);
    expect(page.early === undefined).toBe(alone === 'no key');
  });
});

/** The served script run in a window of the test host, its socket a real one to that host. */
async function earlyPage(t: TestHost, href: string): Promise<{ early: EarlyBridge; scope: ReturnType<typeof runEarlyBridgeScript>['scope'] }> {
  const { early, scope } = runEarlyBridgeScript(earlyScriptOf(await servedIndex(t)), href, pageSocket(t.origin));
  if (early === undefined) throw new Error('the script opened no socket');
  cleanup.add(() => early.socket.close());
  return { early, scope };
}

const OPEN = 1;

test("the script says the page's hello once the socket is open: the host's answer waits for the bundle, which goes on from there", async () => {
  const t = await startTestHost(cleanup);
  const { early, scope } = await earlyPage(t, t.host.launchUrl);
  await waitFor("the host's hello", () => early.held.length === 1);
  expect(JSON.parse(String(early.held[0]))).toMatchObject({ event: 'hello', params: { nonce: expect.any(String), proof: expect.any(String) } });

  const client = new BridgeClient(readBridgeLocation(scope, early), pageSocket(t.origin), early);
  cleanup.add(() => client.close());
  expect(await createBridgePorts(client).files.settingsDir()).toEqual(expect.stringMatching(/app_documents$/));
  expect(t.lines.filter((line) => line.startsWith('bridge: '))).toEqual(['bridge: page connected']);
});

test.each([
  ['while it still connects', async () => {}],
  ['once it is open', async (early: EarlyBridge) => waitFor('the early socket to open', () => early.socket.readyState === OPEN)],
])('a page adopts the early socket %s: its ports work over it, and the host sees one page', async (_when, beforeAdopting) => {
  const t = await startTestHost(cleanup);
  const { early, scope } = await earlyPage(t, t.host.launchUrl);
  await beforeAdopting(early);

  const client = new BridgeClient(readBridgeLocation(scope, early), pageSocket(t.origin), early);
  cleanup.add(() => client.close());
  const ports = createBridgePorts(client);
  const dir = await ports.files.settingsDir();
  await ports.files.mkdir(dir);
  await ports.files.writeBytes(`${dir}/storeIdKey.txt`, new TextEncoder().encode('store-1'));
  const [read] = await ports.files.readMany([`${dir}/storeIdKey.txt`]);
  expect(read).toEqual({ kind: 'bytes', bytes: new TextEncoder().encode('store-1') });
  await ports.secureStore.set('storePwKey', 'pw-early');
  expect(await ports.secureStore.get('storePwKey')).toBe('pw-early');

  // a second socket would have been a second page, replacing the first
  expect(t.lines.filter((line) => line.startsWith('bridge: '))).toEqual(['bridge: page connected']);
});

test('a window with a wrong key is refused once the script said hello, and that is what the page is told', async () => {
  const t = await startTestHost(cleanup);
  const wrong = t.host.bridge.key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  const { early, scope } = await earlyPage(t, `${t.url}#key=${wrong}`);
  // the script speaks as soon as the socket is open: the refusal is there before the bundle runs
  await waitFor('the refusal', () => early.closed !== undefined);
  expect(early.closed?.code).toBe(BRIDGE_REFUSED_CODE);

  const client = new BridgeClient(readBridgeLocation(scope, early), pageSocket(t.origin), early);
  const told = new Promise<[string, boolean]>((resolve) => client.onClose((why, refused) => resolve([why, refused])));
  const failure = await client.request('files.settingsDir', {}).then(
    () => null,
    (err: BridgeError) => err,
  );

  expect(failure?.code).toBe('refused');
  // staff are told in both languages where the address with the key is
  expect(failure?.userNotice?.hint).toEqual([
    { lang: 'en', text: expect.stringMatching(/Terminal: http:\/\/127\.0\.0\.1:PORT\/#key=/) },
    { lang: 'ko', text: expect.stringMatching(/Terminal: http:\/\/127\.0\.0\.1:PORT\/#key=/) },
  ]);
  expect((await told)[1]).toBe(true);
  expect(t.lines.filter((line) => line.startsWith('bridge: refused'))).toEqual([expect.stringMatching(/wrong launch key/)]);
});
