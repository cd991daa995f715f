// The four service calls against a broken service, through the fault proxy in front of the real
// simulator: each gives its own failure, the service hears nothing, a time-out frees its connection, and
// the next call succeeds once the service is well again.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { TransportError } from '#/base/netwrok_manager';
import { ZaviTableLoginBloc } from '#/bloc/zavi_table_login_bloc';
import { setDeploymentSettings } from '#/config';
import type { LoginResponseItem } from '#/item/login_response_item';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, storeIdKey, storePwKey } from '#/util/local_data';
import { initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';

import { type RunningService, startService } from '../../service/service';
import { type FaultProxy, type ServiceFault, startFaultProxy } from '../../test/faults/fault_proxy';
import { releaseGraceMs, runServiceFaults, type ServiceFaultOutcome } from '../../test/faults/service_faults';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { pointAddFailedText, PointAddManager } from './point_add_manager';
import { PointSearchManager } from './point_search_manager';
import { applyPointsFailureText, PointUserApplyPointsManager } from './point_user_apply_points_manager';

// The time-out of the run: short, so that the slow cases cost little, and ten times a good exchange as
// this machine makes it now (measured first, in the same run), so that a busy machine neither lets a
// failure that shows at once reach it nor lets the slow call end before the recovery call is answered.
const leastTimeoutMs = 500;
let timeoutMs = leastTimeoutMs;
// a time-out fires after its delay, never before; the margin covers a busy machine, and the slow fault
// holds its requests 20 times as long, so a call that waited for the answer is far outside it
const lateMargin = () => 3 * timeoutMs;

let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
});
afterAll(() => service.close());

describe('every fault against every call', () => {
  let outcomes: ServiceFaultOutcome[];
  const ledgerBefore: number[] = [];

  beforeAll(async () => {
    ledgerBefore.push(service.ledgerRows(service.demoStore.seq, '01098765432').length);
    // a good exchange of each call, timed by the runner as the recovery after an immediate failure
    const baseline = await runServiceFaults({ service, faults: ['status500'], requestTimeoutMs: 30_000 });
    const goodMs = Math.max(...baseline.map((o) => o.recoveryMs));
    timeoutMs = Math.max(leastTimeoutMs, Math.ceil(goodMs * 10));
    ledgerBefore[0] = service.ledgerRows(service.demoStore.seq, '01098765432').length;
    outcomes = await runServiceFaults({ service, requestTimeoutMs: timeoutMs });
  }, 120_000);

  const collectFailed = `failed ${JSON.stringify(pointAddFailedText)}`;
  const useFailed = JSON.stringify(applyPointsFailureText);
  const lookupFailed = 'result=fail pointScore="" userName=""';

  test.each<[Exclude<ServiceFault, 'none'>, string, string, RegExp | null]>([
    // fault, call, what it must give, and for the login the transport's message
    ['slow', 'login', 'rejects (timeout)', /^no reply within \d+ ms for POST https:\/\/127\.0\.0\.1:\d+\/store\/v1\/zavi-demo\/tabletLogin$/],
    ['slow', 'collect', collectFailed, null],
    ['slow', 'lookup', lookupFailed, null],
    ['slow', 'use', useFailed, null],
    ['status500', 'login', 'rejects (status)', /^status 500 Internal Server Error for POST /],
    ['status500', 'collect', collectFailed, null],
    ['status500', 'lookup', lookupFailed, null],
    ['status500', 'use', useFailed, null],
    ['cut', 'login', 'rejects (network)', /other side closed|terminated/],
    ['cut', 'collect', collectFailed, null],
    ['cut', 'lookup', lookupFailed, null],
    ['cut', 'use', useFailed, null],
    ['garbage', 'login', 'rejects (decode)', /^undecodable JSON body \(application\/json; charset=utf-8\) for POST /],
    ['garbage', 'collect', collectFailed, null],
    ['garbage', 'lookup', lookupFailed, null],
    ['garbage', 'use', useFailed, null],
    ['untrusted', 'login', 'rejects (network)', /certificate/i],
    ['untrusted', 'collect', collectFailed, null],
    ['untrusted', 'lookup', lookupFailed, null],
    ['untrusted', 'use', useFailed, null],
    ['down', 'login', 'rejects (network)', /ECONNREFUSED/],
    ['down', 'collect', collectFailed, null],
    ['down', 'lookup', lookupFailed, null],
    ['down', 'use', useFailed, null],
  ])('%s: the %s call gives %s, the service hears nothing, and the call works once the fault is gone', (fault, call, gave, detail) => {
    const outcome = outcomes.find((o) => o.fault === fault && o.call === call);
    expect(outcome).toBeDefined();
    const { ms, recoveryGave, recoveryMs: _recoveryMs, ...rest } = outcome!;
    expect(rest).toEqual({
      fault,
      call,
      gave,
      expected: gave,
      matched: true,
      detail: detail === null ? '' : expect.stringMatching(detail),
      reachedService: 0,
      leftHanging: 0,
      recovered: true,
      // the slow one still waited while the recovery call was answered
      overlapped: fault === 'slow',
    });
    expect(recoveryGave).not.toBe(gave);
    if (fault === 'slow') {
      expect(ms).toBeGreaterThanOrEqual(timeoutMs - 1);
      expect(ms).toBeLessThan(timeoutMs + lateMargin());
      if (call === 'login') expect(rest.detail).toContain(`no reply within ${timeoutMs} ms`);
    } else {
      // a failure that shows at once is not held until the time-out
      expect(ms).toBeLessThan(timeoutMs);
    }
  });

  test('the recovery calls booked what they said, and the failed ones nothing', () => {
    // one collection (+1) and one use of a point (-1) per fault: the faulty calls reached no ledger
    const rows = service.ledgerRows(service.demoStore.seq, '01098765432').slice(ledgerBefore[0]);
    const faults = new Set(outcomes.map((o) => o.fault)).size;
    expect(rows.map((row) => row.kind).sort()).toEqual([...Array<string>(faults).fill('collect'), ...Array<string>(faults).fill('use')].sort());
  });
});

describe('through the login screen', () => {
  let proxy: FaultProxy;
  let t: TestPlatform;
  let out: ReturnType<typeof captureConsole>;
  let toasts: string[];
  let uncaught: Error[];
  let blocs: ZaviTableLoginBloc[];

  beforeAll(async () => {
    proxy = await startFaultProxy({ target: service.url, targetCa: service.caPem });
  });
  afterAll(() => proxy.close());

  beforeEach(async () => {
    t = makeTestPlatform({ caPem: proxy.caPem, deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
    setDeploymentSettings({ serviceEndpoint: proxy.url, clientToken: service.token, requestTimeoutMs: timeoutMs });
    await initLocalization();
    out = captureConsole();
    toasts = [];
    setToastPresenter((text) => toasts.push(text));
    uncaught = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    blocs = [];
  });
  afterEach(async () => {
    await proxy.setFault('none');
    blocs.forEach((bloc) => bloc.dispose());
    out.restore();
    setDeploymentSettings({});
    t.cleanup();
  });

  /** Every settings file and the secure store, as they are on disk. */
  const keptOnDisk = () => {
    const files: Record<string, string> = {};
    for (const dir of [t.settingsDir, path.join(t.dataDir, 'secure')]) {
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        // not made yet
      }
      for (const name of names) files[path.join(dir, name)] = readFileSync(path.join(dir, name), 'utf8');
    }
    return files;
  };

  async function screenWithCredentials() {
    // a tablet that signed in as another store before
    await LocalData.setDatas(new Map([[storeIdKey, 'old-id'], [storePwKey, 'old-pw']]));
    const navigator = new Navigator();
    const context = navigator.setRoot({ kind: 'page', name: 'ZaviTableLogin', build: () => null });
    const opened: LoginResponseItem[] = [];
    const bloc = new ZaviTableLoginBloc({
      mainPage: (item) => {
        opened.push(item);
        return { kind: 'page', name: 'MainPage', build: () => null };
      },
    });
    blocs.push(bloc);
    await bloc.settingsLoaded;
    bloc.idController.setText(service.demoStore.id);
    bloc.pwController.setText(service.demoStore.password);
    return { bloc, context, opened, names: () => navigator.entries().map((e) => e.route.name) };
  }

  test.each<[Exclude<ServiceFault, 'none'>, TransportError['code']]>([
    ['slow', 'timeout'],
    ['status500', 'status'],
    ['cut', 'network'],
    ['garbage', 'decode'],
    ['untrusted', 'network'],
    ['down', 'network'],
  ])('%s: the attempt ends on the hook (%s), stores nothing, and the next press logs in', async (fault, code) => {
    const { bloc, context, opened, names } = await screenWithCredentials();
    const before = keptOnDisk();
    await proxy.setFault(fault);

    await bloc.loginOnClick(context);
    await bloc.loginAttempt;

    expect(uncaught).toEqual([expect.any(TransportError)]);
    expect((uncaught[0] as TransportError).code).toBe(code);
    expect(toasts).toEqual([]);
    expect(names()).toEqual(['ZaviTableLogin']);
    expect(keptOnDisk()).toEqual(before);
    expect(out.lines.filter((line) => line.includes(service.demoStore.password))).toEqual([]);

    await proxy.setFault('none');
    await bloc.loginOnClick(context);
    await bloc.loginAttempt;
    expect(names()).toEqual(['MainPage']);
    expect(opened.map((item) => item.result)).toEqual(['success']);
    expect(await LocalData.getReader(storeIdKey)).toBe(service.demoStore.id);
    expect(uncaught).toHaveLength(1);
  });
});

describe('a slow service', () => {
  let proxy: FaultProxy;
  let t: TestPlatform;
  let out: ReturnType<typeof captureConsole>;

  beforeEach(async () => {
    proxy = await startFaultProxy({ target: service.url, targetCa: service.caPem, slowMs: timeoutMs * 20 });
    // a new adapter set: its connection pool starts empty
    t = makeTestPlatform({ caPem: proxy.caPem });
    setDeploymentSettings({ serviceEndpoint: proxy.url, clientToken: service.token, requestTimeoutMs: timeoutMs });
    await LocalData.setDatas(new Map([['storeSeqKey', String(service.demoStore.seq)]]));
    out = captureConsole();
  });
  afterEach(async () => {
    out.restore();
    await proxy.close();
    setDeploymentSettings({});
    t.cleanup();
  });

  test('calls that time out together give their failures and leave no connection open', async () => {
    await proxy.setFault('slow');
    const phone = '01012345678';
    const calls = Promise.all([
      new PointAddManager().usePointAdd(phone),
      new PointSearchManager().getPointSearch(phone).then((item) => item.result),
      new PointUserApplyPointsManager().applyPoints(phone, '1'),
      new PointAddManager().usePointAdd(phone),
    ]);
    await proxy.whenRequests(4, 5_000);
    // one connection each: a request that waits holds its connection
    expect(proxy.openConnections()).toBe(4);

    const collectFailed = { kind: 'failed', message: pointAddFailedText };
    expect(await calls).toEqual([collectFailed, 'fail', applyPointsFailureText, collectFailed]);
    // each time-out cancelled its request: the connection under it is closed, none is kept for later
    await proxy.whenNoConnections(releaseGraceMs);
    expect([proxy.held(), proxy.forwarded()]).toEqual([0, 0]);

    // the pool is not poisoned: calls one after the other work, over one new connection
    await proxy.setFault('none');
    for (let n = 0; n < 3; n++) expect(await new PointAddManager().usePointAdd(phone)).toEqual({ kind: 'collected', count: expect.stringMatching(/^\d+$/) });
    expect(proxy.openConnections()).toBe(1);
  });

  test('a call made while another hangs is answered at once', async () => {
    await proxy.setFault('slow');
    let hungEnded = false;
    const hung = new PointSearchManager().getPointSearch('01012345678').finally(() => {
      hungEnded = true;
    });
    await proxy.whenRequests(1, 5_000);
    await proxy.setFault('none');

    const item = await new PointSearchManager().getPointSearch('01012345678');
    expect([item.result, hungEnded]).toEqual(['success', false]);
    expect((await hung).result).toBe('fail');
  });
});
