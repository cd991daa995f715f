// The customer's side of the end-to-end tests: taps on the point screens' keypad and buttons, at the pace
// the common button allows, and what the customer reads (the toast, the displays).
import path from 'node:path';

import type { Page } from 'playwright-core';

import { projectRoot } from '../../lib/project_root';
import { keyGapMs } from '../../tools/pos-console/customer';

// the POS console's customer steps tap and type as the tests do
export { tap, typeDigits } from '../../tools/pos-console/customer';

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
  const file = path.join(projectRoot(), 'test-results', name);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A tap that does not wait: the topmost element with this test id is tapped at its centre, with the
 * mouse, when it is there and nothing covers that spot (a dialog's scrim, a page above it); otherwise
 * nothing happens and false is returned. The button's own pace is not waited out either: a tap in its
 * lock-out is the terminal's to ignore.
 */
export async function tapIfShown(page: Page, testId: string): Promise<boolean> {
  const spot = await page.evaluate((id) => {
    const found = document.querySelectorAll(`[data-testid="${CSS.escape(id)}"]`);
    for (let i = found.length - 1; i >= 0; i--) {
      const box = found[i]!.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && found[i]!.contains(hit) ? { x, y } : null;
    }
    return null;
  }, testId);
  if (spot === null) return false;
  await page.mouse.click(spot.x, spot.y);
  return true;
}

/** A tap on the bottom left corner: beside the small centred dialog box, on its scrim when one is up. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(40, 760);
}

/**
 * The focused element's test id (or its nearest ancestor's); 'body' when nothing is focused, and 'INERT '
 * before it when it lies inside a hidden layer. (A script of its own, not a function: the test's compiler
 * would rewrite a function's body with helpers that the page does not have.)
 */
export async function focusedTestId(page: Page): Promise<string> {
  return (await page.evaluate(`(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return 'body';
    const named = a.closest('[data-testid]');
    return (a.closest('[inert]') !== null ? 'INERT ' : '') + (named ? named.getAttribute('data-testid') : a.tagName);
  })()`)) as string;
}
