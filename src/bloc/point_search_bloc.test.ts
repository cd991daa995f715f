import type { ServerResponse } from 'node:http';

import { applyPointsSuccessText } from '#/network/point_user_apply_points_manager';
import { pointSearchPageName } from '#/page/point_pages';
import { initLocalization, tr } from '#/util/localization';

import { type RunningService, startService } from '../../service/service';
import { freePort } from '../../test/free_port';
import { type ReceivedRequest, startHttpsServer, type TestHttpsServer } from '../../test/https_server';
import { makeTestPlatform } from '../../test/node_platform';
import { type PointTerminal, settled, startPointTerminal, type TerminalService } from '../../test/point_harness';
import { ConsoleLines, type Pos } from '../../test/pos_client';
import { terminalSends, userPointMessage } from '../../test/wire_words';
import type { PointSearchBloc } from './point_search_bloc';

const Main = 'MainPage';
const Lookup = pointSearchPageName;
const { search: Search, main: MainOk } = terminalSends;
const report = userPointMessage('01012345678', '김자비', '3200');

let out: ConsoleLines;
let terminal: PointTerminal | null;

beforeAll(async () => {
  const first = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  await initLocalization();
  first.cleanup();
});

beforeEach(() => {
  out = new ConsoleLines();
  terminal = null;
});

afterEach(async () => {
  // nothing went to the uncaught-error hook on the way
  expect(terminal?.uncaught ?? []).toEqual([]);
  await terminal?.close();
  jest.restoreAllMocks();
});

function current(): PointTerminal {
  if (terminal === null) throw new Error('no terminal yet');
  return terminal;
}

function pos(): Pos {
  const p = current().pos;
  if (p === null) throw new Error('no POS in the stand-alone mode');
  return p;
}

const stack = () => current().stack.stack();
const toasts = () => current().toasts;

/** What the page's three displays have been given, in order. */
interface Shown {
  phone: string[];
  points: string[];
  button: string[];
}

/**
 * The terminal with the lookup page open: by the POS command when POS-linked, else by the main page's
 * button; its displays listened to. What the POS heard at the opening has been collected.
 */
async function openLookupPage(mode: 'linked' | 'alone', service: TerminalService): Promise<{ bloc: PointSearchBloc; shown: Shown }> {
  terminal = await startPointTerminal({ mode, service, out });
  if (mode === 'linked') {
    await pos().send('tabletScreenChange');
    expect(await pos().sync()).toBe(Search);
  } else {
    terminal.stack.pages.moveSearchPage(terminal.stack.home);
    await settled();
  }
  const bloc = terminal.stack.searchBloc();
  const shown: Shown = { phone: [], points: [], button: [] };
  bloc.phoneStream.listen({ onValue: (v) => shown.phone.push(v) });
  bloc.pointStream.listen({ onValue: (v) => shown.points.push(v) });
  bloc.btnTypeStream.listen({ onValue: (v) => shown.button.push(v) });
  out.clear();
  return { bloc, shown };
}

function type(bloc: PointSearchBloc, keys: string): void {
  for (const key of keys) bloc.onClickNumber(key);
}

/** The use button, with the page's own context (the button area's is the page's). */
function use(bloc: PointSearchBloc): Promise<void> {
  return bloc.applyPoints(current().stack.pageContext(Lookup));
}

// ---- against the service simulator ---------------------------------------------------------------

describe('looking up through the service', () => {
  let service: RunningService;
  let seq: number;
  /** The requests the simulator served: "GET /store/v1/1/point 200". */
  let served: string[];

  beforeEach(async () => {
    served = [];
    service = await startService({ port: 0, log: (line) => /^(GET|POST) /.test(line) && served.push(line) });
    seq = service.demoStore.seq;
  });
  afterEach(() => service.close());

  const simulator = (): TerminalService => ({ url: service.url, caPem: service.caPem, token: service.token, storeSeq: String(seq) });

  test.each([
    ['"<" three times empties the entry', '<<<', ['01', '0', ''], ''],
    ['the entry stops at 11 characters', '123456789', ['010 1', '010 12', '010 123', '010 1234', '010 12345', '010 1234 56', '010 1234 567', '010 1234 5678', '010 1234 5678'], '01012345678'],
  ])('%s', async (_name, keys, phone, entry) => {
    const { bloc, shown } = await openLookupPage('linked', simulator());
    type(bloc, keys);
    await settled();
    expect(shown.phone).toEqual(phone);
    expect(bloc.phoneNumberViewString).toBe(entry);
    expect(out.lines.at(-1)).toBe(`phoneNumberViewString :: ${entry} , length :: ${entry.length}`);
  });

  test.each([
    ['the emptied entry', '<<<', true, 'toastMsg.phoneNumberCheck'],
    ['6 digits behind "010"', '123456', true, 'toastMsg.phoneNumberCheck'],
    ['the terms unticked, with a whole number', '12345678', false, 'toastMsg.termsCheck'],
    ['the terms unticked, with the emptied entry: the terms come first', '<<<', false, 'toastMsg.termsCheck'],
  ] as const)('%s: the lookup is refused with its toast and no request', async (_name, keys, agreed, toast) => {
    const { bloc, shown } = await openLookupPage('linked', simulator());
    type(bloc, keys);
    bloc.agreementClick(agreed);

    await bloc.userPointSearch();
    await settled();

    expect(toasts()).toEqual([tr(toast)]);
    expect(served).toEqual([]);
    expect(shown.points).toEqual([]);
    expect(await pos().sync()).toBe('');
  });

  test('POS-linked: a lookup reports the member to the POS twice and offers no use', async () => {
    const { bloc, shown } = await openLookupPage('linked', simulator());
    type(bloc, '12345678');

    await bloc.userPointSearch();
    await settled();

    // two writes, back to back: they may arrive as one block
    expect(await pos().sync()).toBe(report + report);
    expect(shown.points).toEqual(['3200']);
    expect(shown.button).toEqual([]);
    expect(shown.phone.at(-1)).toBe('010 1234 5678');
    expect(bloc.phoneNumberViewString).toBe('01012345678');
    expect(bloc.pointSearchResponseItem).toMatchObject({ userPhone: '01012345678', userName: '김자비', pointScore: '3200' });
    expect(stack()).toEqual([Main, Lookup]);
  });

  test('stand-alone: after a lookup the keypad takes the points to spend; 3201 and 0 are refused, 3200 is spent', async () => {
    const { bloc, shown } = await openLookupPage('alone', simulator());
    type(bloc, '12345678');

    await bloc.userPointSearch();
    await settled();

    expect(shown.points).toEqual(['3200']);
    expect(shown.phone.at(-1)).toBe(tr('editText.useHint'));
    expect(shown.button).toEqual([tr('btnName.use')]);
    expect(bloc.phoneNumberViewString).toBe('');
    // the report goes nowhere: no server in this mode
    expect(out.lines.filter((l) => l.startsWith('sendSocketMsg'))).toEqual(['sendSocketMsg :: serverSocket is null']);

    // "<" on the empty entry: the hint gives way to a blank
    type(bloc, '<');
    await settled();
    expect(shown.phone.at(-1)).toBe('');

    const rows = service.ledgerRows(seq, '01012345678').length;
    for (const amount of ['3201', '0']) {
      type(bloc, amount);
      await use(bloc);
      expect([amount, toasts().at(-1)]).toEqual([amount, tr('pointSearchPage.pointCheckMsg')]);
      expect(stack()).toEqual([Main, Lookup]);
      type(bloc, '<'.repeat(amount.length));
    }
    expect(served).toHaveLength(1);
    expect(service.balance(seq, '01012345678')).toBe(3200);

    type(bloc, '3200');
    await use(bloc);
    await settled();

    expect(toasts()).toEqual([tr('pointSearchPage.pointCheckMsg'), tr('pointSearchPage.pointCheckMsg'), applyPointsSuccessText]);
    expect(service.balance(seq, '01012345678')).toBe(0);
    expect(service.ledgerRows(seq, '01012345678')).toHaveLength(rows + 1);
    expect(service.ledgerRows(seq, '01012345678').at(-1)).toMatchObject({ kind: 'use', points: 3200, balanceAfter: 0 });
    expect(stack()).toEqual([Main]);
  });

  test.each([
    ['a number the service does not know', async () => undefined, '11112222'],
    ['the service down', async () => `https://127.0.0.1:${await freePort()}`, '12345678'],
  ])('%s: the points line shows the failure, the entry stays, the POS hears nothing', async (_name, downUrl, digits) => {
    const url = await downUrl();
    const { bloc, shown } = await openLookupPage('linked', url === undefined ? simulator() : { ...simulator(), url });
    type(bloc, digits);

    await bloc.userPointSearch();
    await settled();

    expect(shown.points).toEqual([tr('pointSearchPage.searchFail')]);
    expect(shown.button).toEqual([]);
    expect(bloc.phoneNumberViewString).toBe(`010${digits}`);
    expect(bloc.pointSearchResponseItem).toBeNull();
    expect(await pos().sync()).toBe('');
    expect(out.sent()).toEqual(['CHECK:ok']);
  });
});

// ---- against a service of the test's own ---------------------------------------------------------

describe('answers the simulator does not give', () => {
  let server: TestHttpsServer;
  let handle: (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

  beforeAll(async () => {
    server = await startHttpsServer((request, response) => handle(request, response));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const own = (): TerminalService => ({ url: server.url, caPem: server.caPem, token: 'tok-1234567', storeSeq: '7' });
  const member = (pointScore: string) =>
    `{"result":"success","pointScore":${pointScore},"userPhone":"01012345678","userName":"김자비","userSeq":3}`;

  test('a score sent as 1200.5 is shown as sent, and no use of it is allowed', async () => {
    handle = (_request, response) => void response.writeHead(200, { 'content-type': 'application/json' }).end(member('1200.5'));
    const { bloc, shown } = await openLookupPage('alone', own());
    type(bloc, '12345678');

    await bloc.userPointSearch();
    await settled();
    expect(shown.points).toEqual(['1200.5']);
    expect(shown.button).toEqual([tr('btnName.use')]);

    for (const amount of ['1200', '1']) {
      type(bloc, amount);
      await use(bloc);
      expect([amount, toasts().at(-1)]).toEqual([amount, tr('pointSearchPage.pointCheckMsg')]);
      type(bloc, '<'.repeat(amount.length));
    }
    expect(server.requests).toHaveLength(1);
    expect(stack()).toEqual([Main, Lookup]);
  });

  test('a second press of use while the first spend is under way sends no second spend', async () => {
    let releaseSpend: () => void = () => {};
    const spendArrived = new Promise<void>((arrived) => {
      handle = (request, response) => {
        if (request.method === 'GET') return void response.writeHead(200, { 'content-type': 'application/json' }).end(member('3200'));
        arrived();
        // the spend's answer is held: a service slower than the button's lock
        return new Promise<void>((done) => {
          releaseSpend = () => {
            response.writeHead(200, { 'content-type': 'application/json' }).end('{"result":"success"}');
            done();
          };
        });
      };
    });
    const { bloc } = await openLookupPage('alone', own());
    type(bloc, '12345678');
    await bloc.userPointSearch();
    await settled();

    type(bloc, '1000');
    const first = use(bloc);
    await spendArrived;
    await use(bloc);
    await use(bloc);
    releaseSpend();
    await first;
    await settled();

    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(toasts()).toEqual([applyPointsSuccessText]);
    expect(stack()).toEqual([Main]);
  });

  test('a lookup answered after its page has closed still reports to the POS', async () => {
    let release: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      handle = (_request, response) => {
        resolve();
        return new Promise<void>((done) => {
          release = () => {
            response.writeHead(200, { 'content-type': 'application/json' }).end(member('3200'));
            done();
          };
        });
      };
    });
    const { bloc, shown } = await openLookupPage('linked', own());
    type(bloc, '12345678');

    const looked = bloc.userPointSearch();
    await arrived;
    await pos().send('tabletBackHome');
    expect(await pos().sync()).toBe(MainOk);
    expect(bloc.isClosed).toBe(true);

    release();
    await looked;
    await settled();

    expect(await pos().sync()).toBe(report + report);
    // the closed displays took nothing
    expect(shown.points).toEqual([]);
    expect(stack()).toEqual([Main]);
  });
});
