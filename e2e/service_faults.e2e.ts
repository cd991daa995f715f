// A stand-alone kiosk whose loyalty service breaks: the terminal reaches the service through the fault
// proxy, which the test switches between faults. A login while the service is down ends quietly and the
// login screen stays usable; a collection answered with status 500 shows its failure and keeps the
// number; a lookup the service does not answer ends at the time-out and frees its request; and each
// works again once the service is back.
import type { Browser, Page } from 'playwright-core';

import koKR from '../assets/translations/ko-KR.json';
import type { RunningService } from '../service/service';
import { isGone, tap, typeDigits, waitForText, waitForToast } from '../test/e2e/customer';
import { startTerminalBehindFaultProxy } from '../test/e2e/faulty_service';
import { launchBrowser, openTerminalPage, tabletTypes, type Terminal } from '../test/e2e/terminal';
import type { FaultProxy } from '../test/faults/fault_proxy';

// the terminal's request time-out: short, so that the slow lookup costs little, and far above what a
// loopback exchange with the simulator takes
const requestTimeoutMs = 4_000;

let service: RunningService;
let proxy: FaultProxy;
let terminal: Terminal;
let browser: Browser;
let page: Page;

const lee = { phone: '01098765432', typed: '98765432', shown: '010 9876 5432' };
const seq = () => service.demoStore.seq;

beforeAll(async () => {
  ({ service, proxy, terminal } = await startTerminalBehindFaultProxy({ requestTimeoutMs, slowMs: requestTimeoutMs * 10 }));
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await proxy?.close();
  await service?.close();
});

test('a login while the service is down ends without a message; the screen stays usable and logs in once it is back', async () => {
  const option1 = page.getByTestId('option1');
  await option1.waitFor({ state: 'visible' });
  await option1.click();
  await page.getByTestId(/^option1-item-\d+$/).filter({ hasText: tabletTypes.standAlone }).click();
  await option1.filter({ hasText: tabletTypes.standAlone }).waitFor({ state: 'visible' });
  await page.getByTestId('login-id').fill(service.demoStore.id);
  await page.getByTestId('login-pw').fill(service.demoStore.password);

  await proxy.setFault('down');
  await tap(page, 'login-btn');
  // the failure goes to crash reporting, as every uncaught one does; the screen shows nothing of it
  await terminal.waitForOutput(
    /crash report \(fatal\) :: TransportError: connection failed for POST https:\/\/127\.0\.0\.1:\d+\/store\/v1\/[^/\s]+\/tabletLogin/,
    15_000,
  );
  expect(await page.getByTestId('toast').allTextContents()).toEqual([]);
  expect(await isGone(page, 'store-name')).toBe(true);
  expect([await page.getByTestId('login-id').inputValue(), await page.getByTestId('login-pw').inputValue()]).toEqual([
    service.demoStore.id,
    service.demoStore.password,
  ]);
  expect(service.tablet(seq())).toBeNull();

  await proxy.setFault('none');
  await tap(page, 'login-btn');
  await page.getByTestId('store-name').waitFor({ state: 'visible', timeout: 15_000 });
  expect(service.tablet(seq())).toMatchObject({ port: '5003' });
  expect(terminal.output()).not.toContain(service.demoStore.password);
});

test('a collection answered with status 500 shows its failure and keeps the number; the next press collects', async () => {
  const rows = service.ledgerRows(seq(), lee.phone).length;
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor();
  await typeDigits(page, lee.typed);
  await waitForText(page, 'phone-view', lee.shown);

  await proxy.setFault('status500');
  await tap(page, 'add-btn');
  await waitForToast(page, '적립 실패 하였습니다....');
  // the page, the entry and the ledger are as they were
  await waitForText(page, 'phone-view', lee.shown);
  expect(await isGone(page, 'add-btn')).toBe(false);
  expect(service.ledgerRows(seq(), lee.phone)).toHaveLength(rows);

  await proxy.setFault('none');
  await tap(page, 'add-btn');
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  await page.getByTestId('main-charge-btn').waitFor();
  expect(service.ledgerRows(seq(), lee.phone).slice(rows)).toEqual([
    expect.objectContaining({ kind: 'collect', points: 1, payScore: '1', pointType: '0' }),
  ]);
});

test('a lookup the service does not answer fails at the time-out and its request is cancelled; the next one is answered', async () => {
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  await typeDigits(page, lee.typed);
  await waitForText(page, 'phone-view', lee.shown);

  await proxy.setFault('slow');
  const pressed = Date.now();
  await tap(page, 'search-btn');
  // the points line shows the failure text with its usual suffix
  await waitForText(page, 'points-line', `${koKR.pointSearchPage.searchFail}${koKR.pointSearchPage.searchAfter}`, requestTimeoutMs + 10_000);
  const failedAfter = Date.now() - pressed;
  // not before the time-out (the tap's action waits 200 ms), nor held until the proxy would answer
  expect(failedAfter).toBeGreaterThanOrEqual(requestTimeoutMs);
  expect(failedAfter).toBeLessThan(requestTimeoutMs * 3);
  // the page's time-out cancelled the host's request: the proxy sees its connection go
  await proxy.whenNothingHeld(5_000);

  await proxy.setFault('none');
  await tap(page, 'search-btn');
  await waitForText(page, 'points-line', `${service.balance(seq(), lee.phone)}${koKR.pointSearchPage.searchAfter}`);
});
