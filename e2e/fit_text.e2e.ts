// The fitted lines as the kiosk page draws them: each at the size the rule gives for its box and its
// full-size line (measured here on a copy laid out by the browser), on one line, never cut, and painted
// at that size from the first frame. The store's name is renamed in the test's own loyalty service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import koKR from '../assets/translations/ko-KR.json';
import { databaseFileName, demoStoreName, type RunningService, startService } from '../service/service';
import { tap, typeDigits, waitForText } from '../test/e2e/customer';
import { launchBrowser, logIn, openTerminalPage, reloadTerminalPage,startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';

let dataDir: string;
let service: RunningService;
let terminal: Terminal;
let browser: Browser;
let page: Page;

const longStoreName = '자비 카페 강남역 사거리 본점 이층 창가 자리';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fit-text-service-'));
  service = await startService({ port: 0, dataDir, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR', {
    beforeLoad: async (p) => {
      await p.addInitScript(watchPage);
    },
  });
  // stand-alone: no POS port is opened
  await logIn(page, service.demoStore, { tabletType: tabletTypes.standAlone });
});

afterEach(async () => {
  expect(await page.evaluate(() => (window as unknown as { pageErrors: string[] }).pageErrors)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

/** A run's full-size style, as the page's styles give it. */
interface FullRun {
  fontSize: number;
  letterSpacing?: number;
}

/** What the page drew for a fitted line, and what the rule asks for. */
interface Fitted {
  /** the runs' font sizes and letter spacings as drawn, in px */
  drawn: { fontSize: number; letterSpacing: number }[];
  /** the factor the rule gives: 1 when the full-size line fits, else a hair under the ratio */
  factor: number;
  /** the line's content is wider than the line shows (cut) */
  cut: boolean;
  /** the line's height, and the full-size line's */
  height: number;
  fullHeight: number;
  /** copies of the line's text that assistive technology would read besides the line */
  exposedCopies: number;
}

interface FitQuery {
  testId: string;
  full: FullRun[];
  fitHeight: boolean;
}

/**
 * Runs in the page: the line `testId` and its box (the line's parent: the box, or the layer as large as
 * the box over it), and the line at full size laid out without a width limit by the browser. (Written
 * without destructuring or spreading: the compiled test's helpers are not in the page.)
 */
function measureFitted(query: FitQuery): Fitted {
  const full = query.full;
  const line = document.querySelector(`[data-testid="${query.testId}"]`) as HTMLElement;
  const box = line.parentElement!.getBoundingClientRect();
  const room = document.createElement('div');
  room.style.cssText = 'position:absolute;left:0;top:0;width:100000px;display:flex;align-items:flex-start;visibility:hidden';
  const copy = line.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-testid');
  Array.from(copy.children).forEach((run, index) => {
    (run as HTMLElement).style.fontSize = `${full[index]!.fontSize}px`;
    (run as HTMLElement).style.letterSpacing = `${full[index]!.letterSpacing ?? 0}px`;
  });
  room.appendChild(copy);
  document.body.appendChild(room);
  const fullSize = copy.getBoundingClientRect();
  room.remove();
  const ratios = [1, box.width / fullSize.width];
  if (query.fitHeight) ratios.push(box.height / fullSize.height);
  const ratio = Math.min.apply(null, ratios);
  const text = line.textContent;
  const exposedCopies = Array.from(document.querySelectorAll('[dir="auto"]')).filter(
    (el) => el !== line && el.textContent === text && el.closest('[aria-hidden="true"]') === null,
  ).length;
  return {
    drawn: Array.from(line.children).map((run) => {
      const style = getComputedStyle(run);
      return { fontSize: parseFloat(style.fontSize), letterSpacing: style.letterSpacing === 'normal' ? 0 : parseFloat(style.letterSpacing) };
    }),
    factor: ratio < 1 ? ratio * 0.99 : 1,
    cut: line.scrollWidth > line.clientWidth,
    height: line.getBoundingClientRect().height,
    fullHeight: fullSize.height,
    exposedCopies,
  };
}

/** Checks the line against the rule; returns the factor it was drawn at. */
async function expectFitted(testId: string, full: FullRun[], fitHeight: boolean): Promise<number> {
  const fitted = await page.evaluate(measureFitted, { testId, full, fitHeight });
  const drawnFactor = fitted.drawn[0]!.fontSize / full[0]!.fontSize;
  // every run by the one factor, the rule's within a rounding of the browser's sizes
  expect({ testId, factor: drawnFactor }).toEqual({ testId, factor: expect.closeTo(fitted.factor, 3) });
  fitted.drawn.forEach((run, index) => {
    expect(run.fontSize).toBeCloseTo(full[index]!.fontSize * drawnFactor, 3);
    expect(run.letterSpacing).toBeCloseTo((full[index]!.letterSpacing ?? 0) * drawnFactor, 3);
  });
  // one line, whole, as high as the full-size line at the factor; the only copy readers get is the line
  expect({ testId, cut: fitted.cut, exposedCopies: fitted.exposedCopies }).toEqual({ testId, cut: false, exposedCopies: 0 });
  expect(Math.abs(fitted.height - fitted.fullHeight * drawnFactor)).toBeLessThanOrEqual(1.5);
  return drawnFactor;
}

/**
 * Runs in the page before it loads: records the store name's font size as first painted (in the task
 * after its first frame), and the page's uncaught errors (a ResizeObserver loop would be one).
 */
function watchPage(): void {
  const record = window as unknown as { firstPaintedStoreName?: string; pageErrors: string[] };
  record.pageErrors = [];
  window.addEventListener('error', (event) => record.pageErrors.push(event.message));
  new MutationObserver(() => {
    const line = document.querySelector('[data-testid="store-name"]');
    if (line === null || record.firstPaintedStoreName !== undefined) return;
    record.firstPaintedStoreName = 'pending';
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => (record.firstPaintedStoreName = getComputedStyle(line.children[0]!).fontSize);
      after.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

const storeNameFontSize = async () => page.getByTestId('store-name').evaluate((line) => getComputedStyle(line.children[0]!).fontSize);
const firstPainted = async () => {
  await page.waitForFunction(() => (window as unknown as { firstPaintedStoreName?: string }).firstPaintedStoreName?.endsWith('px'));
  return page.evaluate(() => (window as unknown as { firstPaintedStoreName: string }).firstPaintedStoreName);
};

const storeName: FullRun[] = [{ fontSize: 40 }];
const memberCount: FullRun[] = [{ fontSize: 28 }, { fontSize: 40 }];

test('a store name that fits is drawn at full size; the member count line follows the rule', async () => {
  await expect(page.getByTestId('store-name').textContent()).resolves.toBe(demoStoreName);
  expect(await expectFitted('store-name', storeName, false)).toBe(1);
  expect(await storeNameFontSize()).toBe('40px');
  await expectFitted('member-count', memberCount, false);
});

test('a store name too long for its box is shrunk to fit it, and painted so from the first frame', async () => {
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    db.prepare('UPDATE stores SET name = ? WHERE store_id = ?').run(longStoreName, service.demoStore.id);
  } finally {
    db.close();
  }
  await reloadTerminalPage(page);
  await logIn(page, service.demoStore);
  await expect(page.getByTestId('store-name').textContent()).resolves.toBe(longStoreName);

  const factor = await expectFitted('store-name', storeName, false);
  expect(factor).toBeLessThan(0.9);
  expect(await firstPainted()).toBe(await storeNameFontSize());
});

// the page measures the first line of each font on its hidden copy and later ones on the canvas: the
// labels are measured the first way on the collect page and the second way on the look-up page
test.each([
  ['the collect page', 'main-charge-btn', 'add-btn'],
  ['the look-up page', 'main-search-btn', 'search-btn'],
])('on %s the keypad labels and the phone display follow the rule', async (_page, open, button) => {
  await tap(page, open);
  await page.getByTestId(button).waitFor();
  for (const label of ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'del']) await expectFitted(`key-${label}-label`, [{ fontSize: 60 }], true);
  await expectFitted('phone-view', [{ fontSize: 80, letterSpacing: 2 }], true);
  await tap(page, 'back-btn');
  await page.getByTestId('store-name').waitFor();
});

test('after a look-up, the points line and the hint in the phone display are fitted to their boxes', async () => {
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  await typeDigits(page, '12345678');
  await tap(page, 'search-btn');
  await waitForText(page, 'phone-view', koKR.editText.useHint);
  await waitForText(page, 'points-line', `3200${koKR.pointSearchPage.searchAfter}`);

  // the hint is far wider than the display: shrunk
  expect(await expectFitted('phone-view', [{ fontSize: 80, letterSpacing: 2 }], true)).toBeLessThan(1);
  await expectFitted('points-line', [{ fontSize: 96 }, { fontSize: 36 }], true);
  await expectFitted('points-hint', [{ fontSize: 40 }], true);
  await tap(page, 'back-btn');
});
