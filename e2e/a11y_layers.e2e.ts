// The stack's layers for a keyboard and a screen reader, in Chromium: the layers under the top one are
// inert (no tab stop, no key, nothing read), focus follows the page or dialog on top and comes back to
// the control that opened it, the page's language is the terminal's (and each line of the reconnect
// notice carries its own), and the main buttons' labels stand out from their buttons, measured from the
// rendered pixels. The POS is a real TCP client on POS link 0 (port 5000).
import type { Browser, Page } from 'playwright-core';

import { focusedTestId, screenshot, tap, typeDigits } from '../test/e2e/customer';
import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import { buttonGapMs } from '../tools/pos-console/customer';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posLink = 0;
const posPort = 5000 + posLink;
const home = 'tabletBackHome';

let terminal: Terminal;
let browser: Browser;
let page: Page;
let pos: PosConnection | undefined;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await page.getByTestId('login-btn').waitFor();
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
});

// scripts of their own, not functions: the test's compiler would rewrite a function's body with helpers
// that the page does not have

/** The focused element's test id (see `focusedTestId`). */
const focused = (): Promise<string> => focusedTestId(page);

/** Waits until the focused element is (or lies inside) the one with this test id. */
async function waitForFocus(testId: string): Promise<void> {
  await page
    .waitForFunction(`(() => { const a = document.activeElement; return a !== null && a.closest('[data-testid="${testId}"]') !== null; })()`, null, { timeout: 5_000 })
    .catch(async () => {
      throw new Error(`focus did not reach ${testId}; it is on ${await focused()}`);
    });
}

/** How many layers of the stack are inert, and how many there are (pages are <main>, dialogs are not). */
const inertLayers = async (): Promise<[number, number]> =>
  (await page.evaluate(`(() => {
    const layers = [...document.querySelectorAll('main')].map((m) => m.parentElement.children).flatMap((c) => [...c]);
    const unique = [...new Set(layers)];
    return [unique.filter((l) => l.inert).length, unique.length];
  })()`)) as [number, number];

/** Where each of `presses` Tab presses lands. */
async function tabWalk(presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let n = 0; n < presses; n++) {
    await page.keyboard.press('Tab');
    seen.push(await focused());
  }
  return seen;
}

const htmlLang = async (): Promise<string> => (await page.evaluate('document.documentElement.lang')) as string;

async function waitForLang(lang: string): Promise<void> {
  await page.waitForFunction(`document.documentElement.lang === ${JSON.stringify(lang)}`, null, { timeout: 5_000 }).catch(async () => {
    throw new Error(`the page's language stayed ${await htmlLang()}, not ${lang}`);
  });
}

test('the page is in the terminal\'s language at start and follows the language switch both ways', async () => {
  expect(await htmlLang()).toBe('ko');
  // the staff's hidden switch: a long press on the logo
  await page.getByTestId('logo').click({ delay: 900 });
  await waitForLang('en');
  await page.getByTestId('logo').click({ delay: 900 });
  await waitForLang('ko');
});

test('after the log-in the main screen\'s first button has focus', async () => {
  await logIn(page, demoStoreOf(terminal), { posLink });
  pos = await connectWhenListening(posPort);
  await waitForFocus('main-search-btn');
  expect(await inertLayers()).toEqual([0, 1]);
});

test('a page opened from the keyboard takes focus; Tab never leaves it for the page beneath; Escape gives focus back', async () => {
  await page.keyboard.press('Tab');
  await waitForFocus('main-charge-btn');
  await page.keyboard.press('Enter');
  await page.getByTestId('add-btn').waitFor({ state: 'visible' });
  await waitForFocus('back-btn');
  expect(await inertLayers()).toEqual([1, 2]);

  // round the page and past its end: no stop in the main page beneath, nothing inert
  const walk = await tabWalk(30);
  expect(walk.filter((f) => f.startsWith('INERT') || f.startsWith('main-'))).toEqual([]);
  expect(walk).toEqual(expect.arrayContaining(['back-btn', 'key-1', 'key-del', 'agreement', 'add-btn']));

  // the hidden look-up button cannot be focused by script either, so no key reaches it
  await page.evaluate(`document.querySelector('[data-testid="main-search-btn"]').focus()`);
  expect(await focused()).not.toContain('main-search-btn');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  expect(await page.getByTestId('search-btn').count()).toBe(0);

  await page.keyboard.press('Escape');
  await page.getByTestId('add-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-charge-btn');
  expect(await inertLayers()).toEqual([0, 1]);
});

test('the look-up page\'s back button, pressed from the keyboard, gives focus back to the look-up button', async () => {
  await page.keyboard.press('Shift+Tab');
  await waitForFocus('main-search-btn');
  await page.keyboard.press('Enter');
  await page.getByTestId('search-btn').waitFor({ state: 'visible' });
  await waitForFocus('back-btn');
  await page.keyboard.press('Enter');
  await page.getByTestId('search-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-search-btn');
});

test('the waiting dialog takes focus and makes the page beneath inert; closed, it gives focus back to the add button', async () => {
  // what the POS hears, up to `last`: earlier pages sent their own messages too
  const heardUntil = async (last: string): Promise<string> => {
    let heard = '';
    while (!heard.endsWith(last)) heard += await nextBlock(pos!);
    return heard;
  };
  // the collect-points button was last pressed from the keyboard, which the tap helper does not know of
  await page.waitForTimeout(buttonGapMs);
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor({ state: 'visible' });
  await waitForFocus('back-btn');
  await typeDigits(page, '55556666');
  await page.getByTestId('add-btn').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('waiting-dialog').waitFor({ state: 'visible' });
  expect(await heardUntil('phoneNumber:01055556666')).toMatch(/sendWinAppToScreenChangeInput:phoneNumber:01055556666$/);
  await waitForFocus('waiting-dialog');
  expect(await inertLayers()).toEqual([2, 3]);
  const walk = await tabWalk(6);
  expect(walk.filter((f) => f.startsWith('INERT') || f.startsWith('main-') || f === 'add-btn')).toEqual([]);

  await page.keyboard.press('Escape');
  await page.getByTestId('waiting-dialog').waitFor({ state: 'detached' });
  await waitForFocus('add-btn');

  // handed over again and answered by the POS with the main page: focus goes to the button that opened
  // the collect page
  await page.waitForTimeout(buttonGapMs);
  await page.keyboard.press('Enter');
  await page.getByTestId('waiting-dialog').waitFor({ state: 'visible' });
  expect(await heardUntil('phoneNumber:01055556666')).toBe('phoneNumber:01055556666');
  pos!.send(home);
  expect(await heardUntil('sendWinAppToScreenChangeMain:ok')).toBe('sendWinAppToScreenChangeMain:ok');
  await page.getByTestId('add-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-charge-btn');
});

/** Relative luminance of an sRGB colour (WCAG 2). */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The RGB pixels of a PNG, decoded by the page's own browser. */
async function pixels(png: Buffer): Promise<number[][]> {
  const flat = (await page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    return [...g.getImageData(0, 0, image.width, image.height).data];
  })()`)) as number[];
  const out: number[][] = [];
  for (let i = 0; i < flat.length; i += 4) out.push([flat[i]!, flat[i + 1]!, flat[i + 2]!]);
  return out;
}

/**
 * The contrasts of a main button's label as drawn: its box shot with the text hidden (the button alone)
 * and shown. The label's own colour is the drawn pixel that differs most from the button (the edges of
 * the glyphs are blends of the two); with an outline, the fill is the lightest drawn pixel and the
 * outline the darkest.
 */
async function labelContrast(testId: string): Promise<{ label: number; fillToOutline: number }> {
  const label = page.getByTestId(`${testId}-label`);
  const box = (await label.boundingBox())!;
  const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
  await label.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const bare = await pixels(await page.screenshot({ clip }));
  await label.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  const shown = await pixels(await page.screenshot({ clip }));
  const background = bare[0]!;
  const drawn = shown.filter((p, i) => p.some((c, k) => Math.abs(c - bare[i]![k]!) > 8));
  expect(drawn.length).toBeGreaterThan(50);
  const byLuminance = [...drawn].sort((a, b) => luminance(a) - luminance(b));
  const farthest = [...drawn].sort((a, b) => contrast(b, background) - contrast(a, background))[0]!;
  return { label: contrast(farthest, background), fillToOutline: contrast(byLuminance[0]!, byLuminance.at(-1)!) };
}

test('the main buttons\' labels stand out from their buttons by at least 3:1, measured from the drawn pixels', async () => {
  await page.getByTestId('store-profile').waitFor();
  await page.getByTestId('back-btn').waitFor({ state: 'detached' });
  const shipped = {
    search: await labelContrast('main-search-btn'),
    charge: await labelContrast('main-charge-btn'),
  };
  const darkShot = await screenshot(page, 'a11y_layers_main_dark_label.png');
  console.log(`main labels, dark: ${JSON.stringify(shipped)} (${darkShot})`);
  expect(shipped.search.label).toBeGreaterThanOrEqual(3);
  expect(shipped.charge.label).toBeGreaterThanOrEqual(3);

  // the other way considered: the white label kept, with an outline in the page's violet around it
  const outline = `(() => {
    const style = document.createElement('style');
    style.id = 'outline-option';
    style.textContent = '[data-testid$="-btn-label"] { color: #ffffff !important; -webkit-text-stroke: 3px #3F2A8C; paint-order: stroke fill; }';
    document.head.appendChild(style);
  })()`;
  await page.evaluate(outline);
  const outlined = {
    search: await labelContrast('main-search-btn'),
    charge: await labelContrast('main-charge-btn'),
  };
  const outlineShot = await screenshot(page, 'a11y_layers_main_white_outlined_label.png');
  await page.evaluate(`document.getElementById('outline-option').remove()`);
  console.log(`main labels, white outlined: ${JSON.stringify(outlined)} (${outlineShot})`);
  expect(outlined.search.label).toBeGreaterThanOrEqual(3);
  expect(outlined.search.fillToOutline).toBeGreaterThanOrEqual(3);
});

test('each line of the reconnect notice carries its language; the page comes back in the terminal\'s', async () => {
  await terminal.stopHost();
  const notice = page.getByTestId('bridge-notice');
  await notice.waitFor({ state: 'visible', timeout: 15_000 });
  const lines = await notice.locator('p').evaluateAll((ps) => ps.map((p) => [(p as HTMLElement).lang, p.textContent]));
  expect(lines.map(([lang]) => lang)).toEqual(['ko', 'en']);
  expect(lines[0]![1]).toMatch(/[가-힣]/);
  expect(lines[1]![1]).toMatch(/^[\x20-\x7e…]+$/);
  await terminal.startHost();
  await page.getByTestId('login-btn').waitFor({ timeout: 30_000 });
  expect(await htmlLang()).toBe('ko');
});
