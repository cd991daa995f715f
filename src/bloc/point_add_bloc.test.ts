import type { ServerResponse } from 'node:http';

import { socketBloc } from '#/bloc/app_blocs';
import { pointAddPageName, waitingDialogName, waitingDialogSpec } from '#/page/point_pages';
import { initLocalization, tr } from '#/util/localization';
import { PageName } from '#/util/page_name';

import { type RunningService, startService } from '../../service/service';
import { type ReceivedRequest, startHttpsServer, type TestHttpsServer } from '../../test/https_server';
import { makeTestPlatform } from '../../test/node_platform';
import { type PointTerminal, settled, startPointTerminal, type TerminalService } from '../../test/point_harness';
import { ConsoleLines, type Pos } from '../../test/pos_client';
import { saleCommand, terminalSends } from '../../test/wire_words';
import { PointAddBloc } from './point_add_bloc';
import type { SocketBloc } from './socket_bloc';

const Main = 'MainPage';
const Add = pointAddPageName;
const { input: Input, main: MainOk, success: Success } = terminalSends;
const sale = saleCommand({ field1: 'x' });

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

/**
 * The terminal with the accumulation page open: from the main page's button, or (POS-linked) by the POS
 * command `value`. What the POS heard at the opening has been collected.
 */
async function openAddPage(mode: 'linked' | 'alone', service: TerminalService, value = ''): Promise<PointAddBloc> {
  terminal = await startPointTerminal({ mode, service, out });
  if (value === '') {
    terminal.stack.pages.moveAddPage(terminal.stack.home);
    await settled();
  } else {
    await pos().send(value);
  }
  if (mode === 'linked') expect(await pos().sync()).toBe(Input);
  out.clear();
  return terminal.stack.addBloc();
}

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

function type(bloc: PointAddBloc, keys: string): void {
  for (const key of keys) bloc.onClickNumber(key);
}

/** The add button, with the page's own context. */
function press(bloc: PointAddBloc): Promise<void> {
  return bloc.userPointAdd(current().stack.pageContext(Add));
}

// ---- the keypad ----------------------------------------------------------------------------------

describe('the keypad', () => {
  test.each([
    ['"1234" then "<" five times leaves "010"', '1234<<<<<', ['010 1', '010 12', '010 123', '010 1234', '010 123', '010 12', '010 1', '010', '010'], '010'],
    [
      'twelve digits keep the first eight behind "010"',
      '123456789012',
      ['010 1', '010 12', '010 123', '010 1234', '010 12345', '010 1234 56', '010 1234 567', '010 1234 5678', '010 1234 5678', '010 1234 5678', '010 1234 5678', '010 1234 5678'],
      '01012345678',
    ],
  ])('%s', async (_name, keys, shown, entry) => {
    const bloc = new PointAddBloc('', { waitingDialog: waitingDialogSpec });
    try {
      const values: string[] = [];
      bloc.phoneStream.listen({ onValue: (v) => values.push(v) });
      type(bloc, keys);
      await settled();
      expect(values).toEqual(shown);
      expect(bloc.phoneNumberViewString).toBe(entry);
      expect(out.lines.at(-1)).toBe(`phoneNumberViewString :: ${entry} , length :: ${entry.length}`);
    } finally {
      bloc.dispose();
    }
  });
});

// ---- against the service simulator ---------------------------------------------------------------

describe('collecting through the service', () => {
  let service: RunningService;
  let seq: number;
  /** The requests the simulator served: "POST /store/v1/1/points 200". */
  let served: string[];

  beforeEach(async () => {
    served = [];
    service = await startService({ port: 0, log: (line) => /^(GET|POST) /.test(line) && served.push(line) });
    seq = service.demoStore.seq;
  });
  afterEach(() => service.close());

  const simulator = (): TerminalService => ({ url: service.url, caPem: service.caPem, token: service.token, storeSeq: String(seq) });

  test.each([
    ['the terms unticked, with a whole number', '', '12345678', false, 'toastMsg.tremsCheck'],
    ['the terms unticked, with no number', '', '', false, 'toastMsg.tremsCheck'],
    ['6 digits behind "010"', '', '123456', true, 'toastMsg.phoneNumberCheck'],
    ['a POS command with three parts', 'tabletScreenChangeAndCharge/x/5000', '12345678', true, 'errorMsg.socketDataError'],
  ] as const)('%s: the add press shows the toast, and nothing reaches the service or the POS', async (_name, value, digits, agreed, toast) => {
    const bloc = await openAddPage('linked', simulator(), value);
    type(bloc, digits);
    bloc.agreementClick(agreed);
    out.clear();

    await press(bloc);
    await settled();

    expect(toasts()).toEqual([tr(toast)]);
    expect(await pos().sync()).toBe('');
    expect(stack()).toEqual([Main, Add]);
    expect(served).toEqual([]);
    if (value !== '') expect(out.lines).toContain(value);
  });

  test('stand-alone: 7 digits behind "010" collect 1 point; the success is only logged', async () => {
    const bloc = await openAddPage('alone', simulator());
    const rows = service.ledgerRows(seq, '0101234567').length;
    type(bloc, '1234567');
    out.clear();

    await press(bloc);
    await settled();

    expect(service.ledgerRows(seq, '0101234567')).toHaveLength(rows + 1);
    expect(service.ledgerRows(seq, '0101234567').at(-1)).toMatchObject({ kind: 'collect', payScore: '1', pointType: '0' });
    expect(toasts()).toEqual([tr('pointAddPage.pointAddOk')]);
    expect(stack()).toEqual([Main]);
    expect(out.lines).toContain(`pointInsertBtnOnClick :: ${service.memberCount(seq)}`);
    // "sendWinAppToSuccess:" and the closing "main": no server in this mode
    expect(out.lines.filter((l) => l.startsWith('sendSocketMsg'))).toEqual([
      'sendSocketMsg :: serverSocket is null',
      'sendSocketMsg :: serverSocket is null',
    ]);
  });

  test('POS-linked with the sale in the command: its amount and point type are collected, the POS hears success then main', async () => {
    const bloc = await openAddPage('linked', simulator(), sale);
    const rows = service.ledgerRows(seq, '01012345678').length;
    type(bloc, '12345678');

    await press(bloc);

    expect(await pos().sync()).toBe(Success + MainOk);
    expect(service.ledgerRows(seq, '01012345678')).toHaveLength(rows + 1);
    expect(service.ledgerRows(seq, '01012345678').at(-1)).toMatchObject({ kind: 'collect', payScore: '5000', pointType: '0' });
    expect(toasts()).toEqual([tr('pointAddPage.pointAddOk')]);
    expect(stack()).toEqual([Main]);
    expect(out.lines).toContain(`pointInsertBtnOnClick :: ${service.memberCount(seq)}`);
  });

  test('POS-linked from the main button: the number goes to the POS and the page waits; back-home closes dialog and page', async () => {
    const bloc = await openAddPage('linked', simulator());
    type(bloc, '12345678');

    await press(bloc);
    await settled();

    expect(await pos().sync()).toBe('phoneNumber:01012345678');
    expect(stack()).toEqual([Main, Add, waitingDialogName]);
    expect(bloc.waitingDialogShown).toBe(true);
    expect(served).toEqual([]);

    await pos().send('tabletBackHome');
    expect(await pos().sync()).toBe(MainOk);
    expect(stack()).toEqual([Main]);
    expect(bloc.waitingDialogShown).toBe(false);
    expect(bloc.isClosed).toBe(true);
  });

  test('a page command handled before the waiting dialog was first drawn closes it with the page', async () => {
    const bloc = await openAddPage('linked', simulator());
    type(bloc, '12345678');
    await press(bloc);
    // no frame has been built since the push: the command comes in the same task
    (socketBloc() as SocketBloc).movePage(PageName.main);
    await settled();

    expect(stack()).toEqual([Main]);
    expect(bloc.waitingDialogShown).toBe(false);
    expect(await pos().sync()).toBe('phoneNumber:01012345678' + MainOk);
  });

  // The add press reads the tablet type before anything leaves: a POS command handled meanwhile closes
  // the page. Nothing of the closed page goes out, neither the hand-over nor the collection.
  test.each<[string, string, string, string[]]>([
    ['the main button', 'tabletBackHome', MainOk, [Main]],
    ['the main button', sale, Input + MainOk, [Main, Add]],
    ['a sale', 'tabletBackHome', MainOk, [Main]],
    ['a sale', sale, Input + MainOk, [Main, Add]],
  ])('a page opened by %s, %s during the add press: the POS hears %j only, nothing is collected', async (opener, command, heard, after) => {
    const bloc = await openAddPage('linked', simulator(), opener === 'a sale' ? sale : '');
    const rows = service.ledgerRows(seq, '01012345678').length;
    type(bloc, '12345678');

    const pressing = press(bloc);
    // the command's block, handled while the press waits for the settings read
    (socketBloc() as SocketBloc).movePage(command === sale ? PageName.charge : PageName.main, { value: command });
    await pressing;
    await settled();

    expect(await pos().sync()).toBe(heard);
    expect(stack()).toEqual(after);
    expect(served).toEqual([]);
    expect(service.ledgerRows(seq, '01012345678')).toHaveLength(rows);
    expect(out.lines).toContain('userPointAdd :: the page has closed, nothing sent');
    if (after.length === 2) expect(current().stack.topValue()).toBe(sale);
  });

  test('after the waiting dialog was dismissed, a new press sends the number again and opens it again', async () => {
    const bloc = await openAddPage('linked', simulator());
    type(bloc, '1234567');
    await press(bloc);
    await settled();
    expect(await pos().sync()).toBe('phoneNumber:0101234567');

    current().stack.tapOutside();
    await settled();
    expect(stack()).toEqual([Main, Add]);
    expect(bloc.waitingDialogShown).toBe(false);

    await press(bloc);
    await settled();
    expect(await pos().sync()).toBe('phoneNumber:0101234567');
    expect(stack()).toEqual([Main, Add, waitingDialogName]);
    expect(bloc.waitingDialogShown).toBe(true);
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
  const answer = (status: number, body: string, type = 'application/json') => {
    handle = (_request, response) => void response.writeHead(status, { 'content-type': type }).end(body);
  };
  const posted = (i: number) => JSON.parse(server.requests[i]?.body ?? 'null') as unknown;

  test.each([
    ['a refusal', 200, '{"result":"fail","failCode":"unknown_member"}', () => '적립 실패 하였습니다...'],
    ['status 500', 500, '{"result":"success","nuboFriendCount":3}', () => '적립 실패 하였습니다....'],
    ['a body that is not JSON', 200, '<html>busy</html>', () => '적립 실패 하였습니다....'],
    ['an empty body', 200, '', () => '적립 실패 하였습니다..'],
    ['a success without "nuboFriendCount"', 200, '{"result":"success"}', () => tr('pointAddPage.pointAddCancel')],
  ])('%s: its text is toasted and the page stays for another press', async (_name, status, body, toastText) => {
    answer(status, body);
    const toast = toastText();
    const bloc = await openAddPage('linked', own(), sale);
    type(bloc, '12345678');

    await press(bloc);
    await settled();

    expect(posted(0)).toEqual({ storeSeq: '7', userPhone: '01012345678', payScore: '5000', pointType: '0' });
    expect(toasts()).toEqual([toast]);
    expect(await pos().sync()).toBe('');
    expect(stack()).toEqual([Main, Add]);
    expect(bloc.phoneNumberViewString).toBe('01012345678');

    await press(bloc);
    expect(server.requests).toHaveLength(2);
    expect(toasts()).toEqual([toast, toast]);
  });

  test('an answer after a POS command replaced the page still thanks and tells the POS, and closes nothing', async () => {
    let release: (body: string) => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      handle = (_request, response) => {
        resolve();
        return new Promise<void>((done) => {
          release = (body) => {
            response.writeHead(200, { 'content-type': 'application/json' }).end(body);
            done();
          };
        });
      };
    });
    const bloc = await openAddPage('linked', own(), sale);
    type(bloc, '1234567');

    const pressed = press(bloc);
    // typed while the press is under way: the number on show at the press is the one collected
    bloc.onClickNumber('8');
    await arrived;
    // a press while the collection is under way collects nothing more
    await press(bloc);

    const next = 'tabletScreenChangeAndCharge/y/7000/1';
    await pos().send(next);
    expect(await pos().sync()).toBe(Input + MainOk);
    expect(bloc.isClosed).toBe(true);
    expect(stack()).toEqual([Main, Add]);

    release('{"result":"success","nuboFriendCount":42}');
    await pressed;
    await settled();

    expect(server.requests).toHaveLength(1);
    expect(posted(0)).toMatchObject({ userPhone: '0101234567', payScore: '5000', pointType: '0' });
    expect(toasts()).toEqual([tr('pointAddPage.pointAddOk')]);
    expect(await pos().sync()).toBe(Success);
    // the new page stays
    expect(stack()).toEqual([Main, Add]);
    expect(current().stack.topValue()).toBe(next);
    expect(out.lines.filter((l) => l.startsWith('pointInsertBtnOnClick'))).toEqual([]);
  });
});
