// The terminal's four service calls against a broken service: each fault of the fault proxy meets each
// call, in this process, over the Node adapters (undici, real sockets, real settings files). For every
// pair the outcome says what the call gave, whether that is the failure the call must give, how long it
// took, whether the service heard anything, and whether the same call succeeded once the fault was gone.
//
// Under `slow` the recovery call is made while the slow one is still waiting: a service that is slow
// for one request must not hold the next.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { TransportError } from '#/base/netwrok_manager';
import { type DeploymentSettings, deploymentSettings, setDeploymentSettings } from '#/config';
import { LoginItem } from '#/item/login_item';
import type { PointSearchResponseItem } from '#/item/point_search_response_item';
import { LoginManager } from '#/network/login_manager';
import { pointAddFailedText, PointAddManager } from '#/network/point_add_manager';
import { PointSearchManager } from '#/network/point_search_manager';
import {
  applyPointsFailureText,
  applyPointsSuccessText,
  PointUserApplyPointsManager,
} from '#/network/point_user_apply_points_manager';
import { type Platform, platform, setPlatform } from '#/platform';
import { errorMessage } from '#/platform/error_text';
import { createNodePlatform } from '#/platform/node';
import { portNumberKey } from '#/util/local_data';

import { type RunningService, startService } from '../../service/service';
import { settingsFolder } from '../node_platform';
import { type FaultProxy, type ServiceFault, serviceFaults, startFaultProxy } from './fault_proxy';

/** The terminal's four service calls. */
export type ServiceCallName = 'login' | 'collect' | 'lookup' | 'use';

const serviceCallNames: readonly ServiceCallName[] = ['login', 'collect', 'lookup', 'use'];

/** The request time-out of a run when nothing else is said, in ms. */
const defaultFaultTimeoutMs = 1_000;

/** How long a request that timed out may stay open at the proxy before it counts as left hanging, in ms. */
export const releaseGraceMs = 1_000;

export interface ServiceFaultOptions {
  /** The service behind the proxy; one in memory is started, and stopped, when absent. */
  service?: RunningService;
  /** The terminal's `requestTimeoutMs` during the run; default `defaultFaultTimeoutMs`. */
  requestTimeoutMs?: number;
  /** How long the proxy holds a `slow` request; default 20 times the time-out, so only the time-out ends it. */
  slowMs?: number;
  /** The faults to run, in order; default every fault. */
  faults?: readonly Exclude<ServiceFault, 'none'>[];
  /** The calls to run for each fault, in order; default all four. */
  calls?: readonly ServiceCallName[];
  /** Where the terminal's console lines go during the run (its request logs); dropped when absent. */
  log?: (line: string) => void;
}

export interface ServiceFaultOutcome {
  fault: Exclude<ServiceFault, 'none'>;
  call: ServiceCallName;
  /** What the call gave under the fault, in short: `rejects (timeout)`, a result text, `result=fail ...`. */
  gave: string;
  /** The failure this call must give under this fault, in the same form. */
  expected: string;
  /** Whether `gave` is `expected` (for the login also: nothing was stored). */
  matched: boolean;
  /** The transport's message for a rejected login: what failed, for which request. */
  detail: string;
  /** How long the call took under the fault, in ms. */
  ms: number;
  /** Requests the service itself heard during the call: none, for every fault. */
  reachedService: number;
  /** Requests of the call still open at the proxy `releaseGraceMs` after it ended: none, for every fault. */
  leftHanging: number;
  /** Whether the same call, made again without the fault, succeeded. */
  recovered: boolean;
  /** What that call gave. */
  recoveryGave: string;
  /** How long that call took, in ms: a good exchange on this machine, now. */
  recoveryMs: number;
  /** Under `slow`: whether the recovery call was made, and answered, while the slow one still waited. */
  overlapped: boolean;
}

/** How each call tells a success (the recovery) from a failure, and what it gave, in one line. */
interface Attempt {
  gave: string;
  success: boolean;
  /** the transport's error code of a rejection, and its message */
  code?: string;
  detail?: string;
}

const member = '01098765432';
/** The port the faulty login asks for; the recovery login asks for another, so a late store shows. */
const faultyPort = '5009';
const recoveryPort = '5003';

function loginExpected(fault: Exclude<ServiceFault, 'none'>): string {
  const code = { slow: 'timeout', status500: 'status', cut: 'network', garbage: 'decode', untrusted: 'network', down: 'network' }[fault];
  return `rejects (${code})`;
}

const lookupText = (item: PointSearchResponseItem) =>
  `result=${item.result} pointScore=${JSON.stringify(item.pointScore)} userName=${JSON.stringify(item.userName)}`;

/** What each call must give under a fault: every fault is a failed exchange, so one failure per call. */
function expectedFailure(fault: Exclude<ServiceFault, 'none'>, call: ServiceCallName): string {
  switch (call) {
    case 'login':
      return loginExpected(fault);
    case 'collect':
      return `failed ${JSON.stringify(pointAddFailedText)}`;
    case 'lookup':
      return 'result=fail pointScore="" userName=""';
    case 'use':
      return JSON.stringify(applyPointsFailureText);
  }
}

async function attempt(call: ServiceCallName, store: { id: string; password: string }, port: string): Promise<Attempt> {
  switch (call) {
    case 'login':
      try {
        const item = await new LoginManager().login(new LoginItem(store.id, store.password, '', port));
        return { gave: `result=${item.result}`, success: item.result === 'success' };
      } catch (err) {
        const code = err instanceof TransportError ? err.code : err instanceof Error ? err.name : 'thrown';
        return { gave: `rejects (${code})`, success: false, code, detail: errorMessage(err) };
      }
    case 'collect': {
      const result = await new PointAddManager().usePointAdd(member);
      if (result.kind === 'failed') return { gave: `failed ${JSON.stringify(result.message)}`, success: false };
      return { gave: `collected ${JSON.stringify(result.count)}`, success: /^\d+$/.test(result.count) };
    }
    case 'lookup': {
      const item = await new PointSearchManager().getPointSearch(member);
      return { gave: lookupText(item), success: item.result === 'success' && /^\d+$/.test(item.pointScore) };
    }
    case 'use': {
      const text = await new PointUserApplyPointsManager().applyPoints(member, '1');
      return { gave: JSON.stringify(text), success: text === applyPointsSuccessText };
    }
  }
}

/** Every settings file and the secure store's file, by name: what the terminal keeps. */
function kept(dirs: readonly string[]): Map<string, string> {
  const files = new Map<string, string>();
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) files.set(path.join(dir, name), readFileSync(path.join(dir, name), 'utf8'));
  }
  return files;
}

const sameFiles = (a: Map<string, string>, b: Map<string, string>) =>
  a.size === b.size && [...a].every(([name, text]) => b.get(name) === text);

/**
 * Runs every fault against every call and gives one outcome per pair, faults in order, calls in order
 * within each. The terminal's settings are those of a tablet that has signed in (a login through the
 * proxy comes first). Global state the run sets (the platform, the deployment settings, console.log) is
 * put back afterwards.
 */
export async function runServiceFaults(options: ServiceFaultOptions = {}): Promise<ServiceFaultOutcome[]> {
  const timeoutMs = options.requestTimeoutMs ?? defaultFaultTimeoutMs;
  const ownService = options.service === undefined;
  const service = options.service ?? (await startService({ port: 0, log: () => undefined }));
  const root = mkdtempSync(path.join(os.tmpdir(), 'service-faults-'));
  const tempDir = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  mkdirSync(tempDir);
  let proxy: FaultProxy | null = null;
  let previousPlatform: Platform | null = null;
  try {
    previousPlatform = platform();
  } catch {
    // none installed yet
  }
  const previousSettings: Readonly<DeploymentSettings> = deploymentSettings();
  const consoleLog = console.log;
  const log = options.log ?? (() => undefined);
  console.log = (...args: unknown[]) => log(args.map(String).join(' '));
  try {
    proxy = await startFaultProxy({ target: service.url, targetCa: service.caPem, slowMs: options.slowMs ?? timeoutMs * 20 });
    setPlatform(createNodePlatform({ dataDir, tempDir, caPem: proxy.caPem, log }));
    setDeploymentSettings({ serviceEndpoint: proxy.url, clientToken: service.token, requestTimeoutMs: timeoutMs });
    const store = { id: service.demoStore.id, password: service.demoStore.password };
    const signedIn = await attempt('login', store, recoveryPort);
    if (!signedIn.success) throw new Error(`the first login through the fault proxy failed: ${signedIn.gave} ${signedIn.detail ?? ''}`);
    const keptDirs = [path.join(dataDir, settingsFolder), path.join(dataDir, 'secure')];

    const outcomes: ServiceFaultOutcome[] = [];
    for (const fault of options.faults ?? serviceFaults) {
      for (const call of options.calls ?? serviceCallNames) {
        outcomes.push(await runPair(proxy, fault, call, store, keptDirs));
      }
    }
    return outcomes;
  } finally {
    console.log = consoleLog;
    setDeploymentSettings(previousSettings);
    if (previousPlatform !== null) setPlatform(previousPlatform);
    await proxy?.close();
    if (ownService) await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function runPair(
  proxy: FaultProxy,
  fault: Exclude<ServiceFault, 'none'>,
  call: ServiceCallName,
  store: { id: string; password: string },
  keptDirs: readonly string[],
): Promise<ServiceFaultOutcome> {
  await proxy.setFault(fault);
  const before = kept(keptDirs);
  const forwardedBefore = proxy.forwarded();
  const requestsBefore = proxy.requests();
  const started = performance.now();
  let faultyEnded = Number.NaN;
  const faulty = attempt(call, store, faultyPort).finally(() => {
    faultyEnded = performance.now();
  });

  let recovery: Attempt | null = null;
  let recoveryMs = Number.NaN;
  let overlapped = false;
  let recoveryForwarded = 0;
  // what the terminal keeps when the faulty call has ended, and what it should be then
  let reference = before;
  if (fault === 'slow') {
    // the slow request has arrived and is held; the service is well again for the next one
    await proxy.whenRequests(requestsBefore + 1, 10_000);
    await proxy.setFault('none');
    const forwardedBeforeRecovery = proxy.forwarded();
    const recoveryStarted = performance.now();
    recovery = await attempt(call, store, recoveryPort);
    recoveryMs = performance.now() - recoveryStarted;
    recoveryForwarded = proxy.forwarded() - forwardedBeforeRecovery;
    overlapped = Number.isNaN(faultyEnded);
    // the recovery login stored first: the slow one must change nothing after it
    reference = kept(keptDirs);
  }
  const failed = await faulty;
  const keptAfter = kept(keptDirs);
  const ms = Math.round(faultyEnded - started);
  if (fault !== 'slow') await proxy.setFault('none');
  let leftHanging = 0;
  try {
    await proxy.whenNothingHeld(releaseGraceMs);
  } catch {
    leftHanging = proxy.held();
  }
  // counted once the held request has been let go: one passed on late would count too
  const reachedService = proxy.forwarded() - forwardedBefore - recoveryForwarded;
  if (recovery === null) {
    const recoveryStarted = performance.now();
    recovery = await attempt(call, store, recoveryPort);
    recoveryMs = performance.now() - recoveryStarted;
  }

  const expected = expectedFailure(fault, call);
  let matched = failed.gave === expected;
  if (call === 'login') {
    // nothing stored: the files are as they were, and the faulty attempt's port is nowhere
    const portFiles = [...keptAfter].filter(([name]) => path.basename(name) === `${portNumberKey}.txt`);
    matched &&= sameFiles(reference, keptAfter) && portFiles.every(([, text]) => text !== faultyPort);
  }
  return {
    fault,
    call,
    gave: failed.gave,
    expected,
    matched,
    detail: failed.detail ?? '',
    ms,
    reachedService,
    leftHanging,
    recovered: recovery.success,
    recoveryGave: recovery.gave,
    recoveryMs: Math.round(recoveryMs),
    overlapped,
  };
}
