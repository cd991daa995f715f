// The customer at the counter, for the POS console's customer steps: the terminal's page opened in a
// headless Chromium of the console's own, tapped and typed on as a person does, at the pace the
// terminal's buttons allow. playwright-core is loaded only when a terminal's address is given.
import type { Browser, Page } from 'playwright-core';

import { errorMessage } from '#/platform/error_text';

import { findChromium, installHint } from '../../host/chromium';
import { firstPosPort, lastPosPort } from './pos_console';
import type { CustomerStep, CustomerTarget } from './script_line';

/**
 * A common button runs its action 200 ms after the tap and then ignores taps for its lock-out: 100 ms for
 * a keypad key, 2000 ms for a screen button. Taps come this far apart, with a margin.
 */
export const keyGapMs = 150;
export const buttonGapMs = 2_100;

/** A problem the console found itself, worded for the transcript. */
class StepError extends Error {
  override name = 'StepError';
}

const lastTaps = new WeakMap<Page, Map<string, number>>();

/**
 * Taps a screen button (add, look up, use, cancel, back, the main screen's buttons), waiting out its
 * lock-out; resolves with the time the tap landed.
 */
export async function tap(page: Page, testId: string, timeoutMs?: number): Promise<Date> {
  const taps = lastTaps.get(page) ?? new Map<string, number>();
  lastTaps.set(page, taps);
  const since = Date.now() - (taps.get(testId) ?? 0);
  if (since < buttonGapMs) await new Promise((r) => setTimeout(r, buttonGapMs - since));
  await page.getByTestId(testId).click(timeoutMs === undefined ? {} : { timeout: timeoutMs });
  const landed = new Date();
  taps.set(testId, landed.getTime());
  return landed;
}

/** Types digits on the keypad, one key after the other; resolves with the time the last key landed. */
export async function typeDigits(page: Page, digits: string, timeoutMs?: number): Promise<Date> {
  let landed = new Date();
  for (const digit of digits) {
    if (!/^[0-9]$/.test(digit)) throw new StepError(`"${digit}" is no key of the keypad`);
    await page.getByTestId(`key-${digit}`).click(timeoutMs === undefined ? {} : { timeout: timeoutMs });
    landed = new Date();
    await page.waitForTimeout(keyGapMs);
  }
  return landed;
}

/** The test ids of what `customer tap` taps. */
const targetIds: Record<Exclude<CustomerTarget, 'outside'>, string> = {
  collect: 'main-charge-btn',
  lookup: 'main-search-btn',
  add: 'add-btn',
  search: 'search-btn',
  use: 'use-btn',
  cancel: 'cancel-btn',
  back: 'back-btn',
};

/** The kiosk window's size: the customer sees the page as the counter shows it. */
export const viewport = { width: 1280, height: 800 } as const;

/**
 * A spot that holds no control on any screen: the bottom left corner, beside the small centred dialog
 * box, so a tap there falls on a dialog's scrim.
 */
const outsideSpot = { x: 40, y: viewport.height - 40 };

/**
 * Carries out one customer step on the page and resolves with the time its tap landed (the last key's,
 * for digits); rejects with the screen shown and what stood in the way, in the console's own words.
 */
export async function performStep(page: Page, step: CustomerStep, timeoutMs: number): Promise<Date> {
  try {
    if (step.kind === 'type') return await typeDigits(page, step.digits, timeoutMs);
    if (step.kind === 'terms') return await setTerms(page, step.on, timeoutMs);
    if (step.target === 'outside') {
      await page.mouse.click(outsideSpot.x, outsideSpot.y);
      return new Date();
    }
    return await tap(page, targetIds[step.target], timeoutMs);
  } catch (err) {
    throw new Error(`${await screenNow(page)}: ${stepProblem(step, timeoutMs, err)}`, { cause: err });
  }
}

/** What kept a step from being carried out, without the browser library's own wording. */
export function stepProblem(step: CustomerStep, timeoutMs: number, err: unknown): string {
  if (pageClosed(err)) return "the terminal's page closed (or its browser ended) during the step";
  if (!isTimeout(err)) return err instanceof StepError ? err.message : 'the page did not carry out the step';
  if (step.kind === 'type') return `the keypad was not there to tap within ${timeoutMs} ms`;
  if (step.kind === 'terms') return `the terms check box was not there to tap within ${timeoutMs} ms`;
  return `its ${step.target} button was not there to tap within ${timeoutMs} ms`;
}

/** The browser library's time-out: its error is named so. */
function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

function pageClosed(err: unknown): boolean {
  return err instanceof Error && /has been closed|Target closed|browser has disconnected/i.test(err.message);
}

/**
 * Whether the terms check box is ticked: its checked state as assistive technology reads it, or, where
 * the page exposes none, the picture it shows (a tick or an empty box).
 */
function termsTicked(box: Element | null): boolean | null {
  if (box === null) return null;
  const state = box.getAttribute('aria-checked');
  if (state !== null) return state === 'true';
  return box.querySelector('img')?.getAttribute('src')?.includes('agreement_check') ?? null;
}

async function setTerms(page: Page, on: boolean, timeoutMs: number): Promise<Date> {
  const box = page.getByTestId('agreement');
  await box.waitFor({ state: 'visible', timeout: timeoutMs });
  const ticked = () => box.evaluate(termsTicked);
  if ((await ticked()) === on) return new Date();
  await box.click({ timeout: timeoutMs });
  const landed = new Date();
  const until = Date.now() + timeoutMs;
  while ((await ticked()) !== on) {
    if (Date.now() > until) throw new StepError(`the terms check box stayed ${on ? 'clear' : 'ticked'} after the tap`);
    await page.waitForTimeout(25);
  }
  return landed;
}

function firstLine(err: unknown): string {
  const message = errorMessage(err);
  return (message.split('\n')[0] ?? message).replace(/^[a-zA-Z.]+: /, '');
}

/** Which screen the page shows, in words, for the message of a step that failed. */
async function screenNow(page: Page): Promise<string> {
  const shown = async (testId: string) => (await page.getByTestId(testId).count()) > 0;
  const toast = (await page.getByTestId('toast').allTextContents().catch(() => [])).map((t) => t.trim()).filter(Boolean);
  const withToast = toast.length > 0 ? ` (toast: ${toast.join(' / ')})` : '';
  try {
    if (await shown('startup-error')) {
      const text = (await page.getByTestId('startup-error').innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
      return `the terminal shows its start-up error page: ${text.join(' / ')}`;
    }
    if (await shown('waiting-dialog')) return `the collection page shows its waiting dialog${withToast}`;
    if (await shown('add-btn')) return `the collection page is shown${withToast}`;
    if (await shown('search-btn')) return `the lookup page is shown${withToast}`;
    if (await shown('main-charge-btn')) return `the main screen is shown${withToast}`;
    if (await shown('login-btn')) return `the login screen is shown${withToast}`;
  } catch {
    // the page went while it was looked at
  }
  return `the page shows none of the terminal's screens${withToast}`;
}

/** How the console logs in when the terminal's page opens on its login screen. */
export interface CustomerLogin {
  /** The store id; absent: the one the login screen remembers. */
  storeId?: string;
  /** The store password; absent: the one the login screen remembers. */
  password?: string;
}

/** The terminal's page in the console's own headless Chromium. */
export interface CustomerPage {
  readonly page: Page;
  perform(step: CustomerStep, timeoutMs: number): Promise<Date>;
  close(): Promise<void>;
}

/** Notes for the transcript while the page opens. */
type Note = (text: string) => void;

const loginTimeoutMs = 20_000;

/**
 * Opens the terminal's page (its printed address, with the launch key) in a headless Chromium and brings
 * it to the main screen in the POS-linked mode on `port`'s POS link: on the login screen it chooses the
 * tablet type POS-linked and POS link `port - 5000`, fills in what `login` gives, and logs in. The page
 * takes the place of any window that showed the terminal before.
 */
export async function openCustomerPage(url: string, port: number, login: CustomerLogin, note: Note): Promise<CustomerPage> {
  const executablePath = findChromium();
  if (executablePath.kind !== 'found') throw new Error(`customer steps drive the terminal's page in Chromium, and none was found: ${installHint}`);
  const { chromium } = await import('playwright-core');
  const browser: Browser = await chromium.launch({
    executablePath: executablePath.path,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    note(`opening the terminal's page at ${new URL(url).origin} in a headless Chromium`);
    try {
      await page.goto(url);
    } catch (err) {
      throw new Error(`could not open ${new URL(url).origin} (${firstLine(err)}): is the terminal running, and is this the address it printed?`, { cause: err });
    }
    try {
      await reachMainScreen(page, port, login, note);
    } catch (err) {
      if (err instanceof StepError) throw err;
      const problem = pageClosed(err) ? "the terminal's page closed (or its browser ended)" : isTimeout(err) ? 'a control of the login screen was not there in time' : 'the login screen could not be used';
      throw new StepError(`${problem}: ${await screenNow(page)}`, { cause: err });
    }
    return {
      page,
      perform: (step, timeoutMs) => performStep(page, step, timeoutMs),
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

async function reachMainScreen(page: Page, port: number, login: CustomerLogin, note: Note): Promise<void> {
  const first = page.getByTestId('main-charge-btn').or(page.getByTestId('option1')).or(page.getByTestId('startup-error'));
  try {
    await first.first().waitFor({ state: 'visible', timeout: loginTimeoutMs });
  } catch (err) {
    if (!isTimeout(err)) throw err;
    throw new StepError(`the page showed neither the login screen nor the main screen within ${loginTimeoutMs} ms: ${await screenNow(page)}`, { cause: err });
  }
  if (await page.getByTestId('startup-error').isVisible()) throw new StepError(await screenNow(page));
  if (await page.getByTestId('main-charge-btn').isVisible()) return;

  // option 1: POS-linked is the first choice; option 2: POS link N, port 500N, is choice N
  await page.getByTestId('option1').click();
  await page.getByTestId('option1-item-0').click();
  const link = port - firstPosPort;
  if (port >= firstPosPort && port <= lastPosPort) {
    await page.getByTestId('option2').click();
    await page.getByTestId(`option2-item-${link}`).click();
  }
  const id = page.getByTestId('login-id');
  const password = page.getByTestId('login-pw');
  if (login.storeId !== undefined) await id.fill(login.storeId);
  if (login.password !== undefined) await password.fill(login.password);
  const storeId = await id.inputValue();
  if (storeId === '' || (await password.inputValue()) === '') {
    throw new StepError(
      'the terminal shows its login screen and remembers no store to log in with: give --store-id ID and the password in the environment variable STORE_PASSWORD, or log in once at the terminal',
    );
  }
  note(`logging in as store ${storeId}, POS-linked, POS link ${link}`);
  await page.getByTestId('login-btn').click();
  try {
    await page.getByTestId('main-charge-btn').waitFor({ state: 'visible', timeout: loginTimeoutMs });
  } catch (err) {
    throw new StepError(`the login did not reach the main screen within ${loginTimeoutMs} ms: ${await screenNow(page)}`, { cause: err });
  }
}
