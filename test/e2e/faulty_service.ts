// Test fixture: a terminal whose loyalty service sits behind the fault proxy, so that a suite can make
// the service slow, refuse or vanish, with the terminal's request time-out set for the suite.
//
//   const { service, proxy, terminal } = await startTerminalBehindFaultProxy({ requestTimeoutMs: 1500 });
import { deploymentEnvironment } from '#/config';

import { type RunningService, startService } from '../../service/service';
import { type FaultProxy, type FaultProxyOptions, startFaultProxy } from '../faults/fault_proxy';
import { startTerminal, type Terminal } from './terminal';

export interface TerminalBehindFaultProxy {
  service: RunningService;
  proxy: FaultProxy;
  terminal: Terminal;
}

export async function startTerminalBehindFaultProxy(options: {
  requestTimeoutMs: number;
  slowMs?: FaultProxyOptions['slowMs'];
}): Promise<TerminalBehindFaultProxy> {
  const service = await startService({ port: 0, log: () => undefined });
  const proxy = await startFaultProxy({ target: service.url, targetCa: service.caPem, ...(options.slowMs === undefined ? {} : { slowMs: options.slowMs }) });
  // the time-out reaches the terminal through its environment, read once at its start
  const variable = deploymentEnvironment.requestTimeoutMs;
  const before = process.env[variable];
  process.env[variable] = String(options.requestTimeoutMs);
  try {
    // the terminal knows the proxy as its service: its address, its certificate, its image store
    const terminal = await startTerminal([], { service: { ...service, url: proxy.url, caPem: proxy.caPem, imageStoreUrl: `${proxy.url}/images/` } });
    return { service, proxy, terminal };
  } finally {
    if (before === undefined) delete process.env[variable];
    else process.env[variable] = before;
  }
}
