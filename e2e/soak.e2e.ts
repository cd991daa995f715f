// A short soak of the kiosk runtime: POS commands and customer flows round after round on POS link 7,
// every exchange checked, with the page's heap, the host's memory and its descriptors sampled and judged
// for growth (test/faults/soak.ts). Two minutes here; `SOAK_MINUTES` changes it, and
// `npm run bench:faults` runs a longer one.
import type { Browser, Page } from 'playwright-core';

import { type RunningService, startService } from '../service/service';
import { launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import { describeBounds, formatSamples, runSoak } from '../test/faults/soak';

// not the benchmark's link 6: the two may run on one machine at once
const posLink = 7;
const minutes = Number(process.env.SOAK_MINUTES ?? '2');
if (!(minutes > 0)) throw new Error(`SOAK_MINUTES: expected a number of minutes above 0, got ${JSON.stringify(process.env.SOAK_MINUTES)}`);

let service: RunningService;
let terminal: Terminal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  // a new installation is POS-linked; POS link 7 listens on port 5007
  await logIn(page, service.demoStore, { posLink });
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

test(
  `${minutes} minutes of POS commands and customer flows: every exchange as expected, no growth, no timer left running`,
  async () => {
    // a sample every minute, and at least three from the warm-up on however short the run
    const sample = Math.min(60_000, (minutes * 60_000) / 3);
    const result = await runSoak({ page, terminal, service, posPort: 5000 + posLink, minutes, sample });
    console.log(`soak of ${minutes} min: ${result.rounds} rounds\n${formatSamples(result.samples)}\n  bounds: ${describeBounds(result.bounds)}`);
    expect(result.problems).toEqual([]);
  },
  minutes * 60_000 + 180_000,
);
