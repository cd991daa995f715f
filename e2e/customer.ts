// The customer's side of the end-to-end tests: taps on the point screens' keypad and buttons, at the pace
// the common button allows, and what the customer reads (the toast, the displays).
import path from 'node:path';

import type { Page } from 'playwright-core';

/**
 * A common button runs its action 200 ms after the tap and then ignores taps for its lock-out: 100 ms
 * for a keypad key, 2000 ms for a screen button. Taps come this far apart, with a margin.
 */
const keyGapMs = 150;
const buttonGapMs = 2_100;

const lastTaps = new WeakMap<Page, Map<string, number>>();

/** Taps a screen button (add, look up, use, cancel, back, the main screen's buttons). */
export async function tap(page: Page, testId: string): Promise<void> {
  const taps = lastTaps.get(page) ?? new Map<string, number>();
  lastTaps.set(page, taps);
  const since = Date.now() - (taps.get(testId) ?? 0);
  if (since < buttonGapMs) await new Promise((r) => setTimeout(r, buttonGapMs - since));
  await page.getByTestId(testId).click();
  taps.set(testId, Date.now());
}

/** Types digits on the keypad, one key after the other. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    if (!/^[0-9]$/.test(digit)) throw new Error(`typeDigits: "${digit}" is no key of the keypad`);
    await page.getByTestId(`key-${digit}`).click();
    await page.waitForTimeout(keyGapMs);
  }
}

/** Presses the keypad's delete key `times` times. */
export async function deleteDigits(page: Page, times: number): Promise<void> {
  for (let n = 0; n < times; n++) {
    await page.getByTestId('key-del').click();
    await page.waitForTimeout(keyGapMs);
  }
}

/** Waits until the element's text is `text` (surrounding blanks ignored); fails with the text it had. */
export async function waitForText(page: Page, testId: string, text: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const element = page.getByTestId(testId);
    const seen = (await element.count()) === 1 ? ((await element.textContent()) ?? '').trim() : null;
    if (seen === text.trim()) return;
    if (Date.now() > until) throw new Error(`${testId} did not show ${JSON.stringify(text)} within ${timeoutMs} ms; it showed ${JSON.stringify(seen)}`);
    await page.waitForTimeout(50);
  }
}

/** Waits until a toast with exactly this text is shown. */
export async function waitForToast(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const seen = (await page.getByTestId('toast').allTextContents()).map((t) => t.trim());
    if (seen.includes(text.trim())) return;
    if (Date.now() > until) throw new Error(`no toast ${JSON.stringify(text)} within ${timeoutMs} ms; shown: ${JSON.stringify(seen)}`);
    await page.waitForTimeout(50);
  }
}

/** Whether no element with this test id is in the page. */
export async function isGone(page: Page, testId: string): Promise<boolean> {
  return (await page.getByTestId(testId).count()) === 0;
}

/** A screenshot of the whole window into test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(__dirname, '..', 'test-results', name);
  await page.screenshot({ path: file });
  return file;
}
