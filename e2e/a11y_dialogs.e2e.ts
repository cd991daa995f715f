// What a screen reader and a keyboard find in the terminal's dialogs and small controls: the login
// screen's drop-downs open and operated by keys, the waiting dialog, the reconnect notice, the terms box,
// the keypad's name and the Tab stops of the login screen, in both languages. axe-core runs on each open
// dialog. The suite logs in on POS link 0 and never connects a POS.
import type { Browser, Page } from 'playwright-core';

import en from '../assets/translations/en.json';
import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { bridgeNotices } from '../src/platform/bridge/reconnect';
import { axeViolations, severe, summary } from '../test/e2e/axe';
import { screenshot, tap, typeDigits } from '../test/e2e/customer';
import { launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';

let service: RunningService;
let terminal: Terminal;
let browser: Browser;

const posLink = 0;
const languages = [
  { locale: 'ko-KR', texts: koKR },
  { locale: 'en-US', texts: en },
] as const;

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

async function openPage(locale: string): Promise<Page> {
  const page = await openTerminalPage(browser, terminal.url, locale);
  await page.getByTestId('login-btn').waitFor();
  return page;
}

async function closePage(page: Page | undefined): Promise<void> {
  await page?.context().close();
}

/** The focused element's test id, role and name: where the keyboard is. */
function focused(page: Page): Promise<{ testId: string | null; role: string | null; selected: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      role: element?.getAttribute('role') ?? null,
      selected: element?.getAttribute('aria-selected') ?? null,
    };
  });
}

/** axe's serious and critical findings on the page now, with a line of everything it found. */
async function severeNow(page: Page, what: string): Promise<string[]> {
  const found = await axeViolations(page);
  console.log(`axe, ${what}: ${summary(found)}`);
  return severe(found).map((v) => `${v.id}: ${v.nodes.join(' | ')}`);
}

describe.each(languages)('in $locale', ({ locale, texts }) => {
  test('each drop-down open is a named list box, announced by a control that says what it sets; axe finds nothing serious', async () => {
    const page = await openPage(locale);
    try {
      const drop = [
        { testId: 'option1', label: texts.a11y.tabletType },
        { testId: 'option2', label: texts.a11y.posLink },
      ];
      for (const { testId, label } of drop) {
        const box = page.getByTestId(testId);
        // its name and the text it shows (the stored one, which may be of the other language): the fitted
        // line's, not its hidden full-size copy's
        await expect(box.getAttribute('aria-label')).resolves.toBe(`${label}: ${(await box.getByTestId('option-label').innerText()).trim()}`);
        expect([await box.getAttribute('aria-haspopup'), await box.getAttribute('aria-expanded')]).toEqual(['listbox', 'false']);

        await box.click();
        const list = page.getByRole('listbox', { name: label });
        await list.waitFor();
        await expect(box.getAttribute('aria-expanded')).resolves.toBe('true');
        await expect(page.getByRole('dialog', { name: label }).count()).resolves.toBe(1);
        // the selected row has the focus (the first when none of them is the stored text); the backdrop is
        // no stop and says nothing
        const selected = list.locator('[aria-selected="true"]');
        const expectedRow = (await selected.count()) === 1 ? await selected.getAttribute('data-testid') : `${testId}-item-0`;
        expect(await focused(page)).toMatchObject({ role: 'option', testId: expectedRow });
        const backdrop = page.getByTestId(`${testId}-dismiss`);
        expect(await backdrop.evaluate((e) => [e.getAttribute('tabindex'), e.getAttribute('role'), e.getAttribute('aria-label')])).toEqual(['-1', null, null]);
        expect(await severeNow(page, `${locale}, ${testId} open`)).toEqual([]);
        if (testId === 'option2') await screenshot(page, `a11y_dialogs_${testId}_open_${locale}.png`);

        await page.keyboard.press('Escape');
        await list.waitFor({ state: 'detached' });
        expect((await focused(page)).testId).toBe(testId);
        await expect(box.getAttribute('aria-expanded')).resolves.toBe('false');
      }
    } finally {
      await closePage(page);
    }
  });

  test('the login screen: no Tab stop off screen or on the logo, a home-page link 44 high', async () => {
    const page = await openPage(locale);
    try {
      // the option row is an empty space until the stored settings are read: walk the finished screen
      await page.getByTestId('option2').waitFor();
      // twice round the page; focus passes through the document itself between the rounds
      const stops: { testId: string | null; top: number; bottom: number }[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const element = document.activeElement;
          if (element === null || element === document.body) return null;
          const box = element.getBoundingClientRect();
          return { testId: element.getAttribute('data-testid'), top: box.top, bottom: box.bottom };
        });
        if (stop !== null) stops.push(stop);
      }
      console.log(`Tab stops, ${locale}: ${stops.map((s) => `${s.testId}@${Math.round(s.top)}`).join(', ')}`);
      const ids = stops.map((s) => s.testId);
      for (const id of ['option1', 'option2', 'login-id', 'login-pw', 'login-btn', 'home-page-btn']) expect(ids).toContain(id);
      expect(ids).not.toContain('logo');
      // every stop is a control of the screen, inside the window
      expect(stops.filter((s) => s.testId === null || s.top < 0 || s.bottom > 800)).toEqual([]);
      // the logo is still the named picture, and the staff's long press still switches the language
      await page.getByRole('img', { name: texts.a11y.logo }).waitFor();

      const link = await page.getByTestId('home-page-btn').boundingBox();
      expect(link!.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, `a11y_dialogs_login_${locale}.png`);
    } finally {
      await closePage(page);
    }
  });

  test('the collect page: Space flips the terms box, the keypad says what it takes, the waiting dialog is a named alert dialog', async () => {
    const page = await openPage(locale);
    try {
      // the POS link's texts in the test library are the Korean ones; the English page takes whatever
      // link is stored (no POS connects here)
      await logIn(page, service.demoStore, { tabletType: texts.ch.common, ...(locale === 'ko-KR' ? { posLink } : {}) });
      await tap(page, 'main-charge-btn');
      await page.getByTestId('add-btn').waitFor();
      await page.getByRole('group', { name: texts.a11y.keypadPhone }).waitFor();

      const terms = page.getByTestId('agreement');
      await terms.focus();
      await page.keyboard.press('Space');
      await expect(terms.getAttribute('aria-checked')).resolves.toBe('false');
      await page.keyboard.press('Space');
      await expect(terms.getAttribute('aria-checked')).resolves.toBe('true');

      await typeDigits(page, '12345678');
      await tap(page, 'add-btn');
      const dialog = page.getByRole('alertdialog', { name: texts.pointAddPage.holdMsg });
      await dialog.waitFor();
      // focus goes into it, so it is said as it opens
      expect((await focused(page)).testId).toBe('waiting-dialog');
      await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
      const scrim = page.getByTestId('dialog-scrim');
      expect(await scrim.evaluate((e) => [e.getAttribute('tabindex'), e.getAttribute('role'), e.getAttribute('aria-label')])).toEqual(['-1', null, null]);
      expect(await severeNow(page, `${locale}, waiting dialog`)).toEqual([]);
      await screenshot(page, `a11y_dialogs_waiting_${locale}.png`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await tap(page, 'back-btn');
      await page.getByTestId('main-charge-btn').waitFor();
    } finally {
      await closePage(page);
    }
  });
});

test('keyboard only: a drop-down opens with Enter, the arrows, Home and End move, Enter or Space chooses, Escape closes; focus comes back each time', async () => {
  const page = await openPage('en-US');
  try {
    const box = page.getByTestId('option1');
    const row = async () => (await focused(page)).testId;
    // from POS-linked, the first row (the stored type may be a text of the other language)
    if ((await box.getAttribute('aria-label')) !== `${en.a11y.tabletType}: ${en.ch.common}`) {
      await box.click();
      await page.getByTestId('option1-item-0').click();
    }
    await box.focus();

    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: en.a11y.tabletType }).waitFor();
    expect(await row()).toBe('option1-item-0');
    const moves: [string, string][] = [
      ['ArrowDown', 'option1-item-1'],
      ['ArrowDown', 'option1-item-1'],
      ['ArrowUp', 'option1-item-0'],
      ['End', 'option1-item-1'],
      ['Home', 'option1-item-0'],
      ['ArrowDown', 'option1-item-1'],
    ];
    const reached: [string, string | null][] = [];
    for (const [key] of moves) {
      await page.keyboard.press(key);
      reached.push([key, await row()]);
    }
    expect(reached).toEqual(moves);
    await screenshot(page, 'a11y_dialogs_option1_keyboard.png');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await row()).toBe('option1');
    await expect(box.getAttribute('aria-label')).resolves.toBe(`${en.a11y.tabletType}: ${en.ch.auto}`);
    // stand-alone: no POS link to choose
    await page.getByTestId('option2').waitFor({ state: 'detached' });

    // Escape after a move: nothing chosen
    await page.keyboard.press('Enter');
    expect(await row()).toBe('option1-item-1');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await row()).toBe('option1');
    await expect(box.getAttribute('aria-label')).resolves.toBe(`${en.a11y.tabletType}: ${en.ch.auto}`);
    // the Escape was the list's: the login screen is still there
    await page.getByTestId('login-btn').waitFor();

    // Space chooses too
    await page.keyboard.press('Space');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Home');
    await page.keyboard.press('Space');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await row()).toBe('option1');
    await expect(box.getAttribute('aria-label')).resolves.toBe(`${en.a11y.tabletType}: ${en.ch.common}`);
    await page.getByTestId('option2').waitFor();
  } finally {
    await closePage(page);
  }
});

// last: each window replaced by the next shows the notice
test('the reconnect notice is a named modal alert dialog over an inert page, in both languages', async () => {
  const pages: Page[] = [];
  try {
    for (const { locale } of languages) pages.push(await openPage(locale));
    // the newest window has the bridge; each older one shows that it was replaced
    pages.push(await openPage('ko-KR'));
    for (const [index, { locale }] of languages.entries()) {
      const page = pages[index]!;
      const notice = page.getByRole('alertdialog', { name: bridgeNotices.replaced.join(' ') });
      await notice.waitFor({ timeout: 10_000 });
      await expect(notice.getAttribute('aria-modal')).resolves.toBe('true');
      expect((await focused(page)).testId).toBe('bridge-notice');
      const inert = await page.evaluate(() =>
        Array.from(document.body.children)
          .filter((e) => e.getAttribute('data-testid') !== 'bridge-notice')
          .map((e) => (e as HTMLElement).inert),
      );
      expect(inert.length).toBeGreaterThan(0);
      expect(inert.every(Boolean)).toBe(true);
      await expect(page.evaluate(() => (document.getElementById('root') as HTMLElement | null)?.inert)).resolves.toBe(true);
      // the controls beneath are out of reach of Tab
      await page.keyboard.press('Tab');
      expect((await focused(page)).testId).not.toMatch(/^(login-|option)/);
      expect(await severeNow(page, `${locale}, reconnect notice`)).toEqual([]);
      if (index === 0) await screenshot(page, 'a11y_dialogs_reconnect.png');
    }
  } finally {
    for (const page of pages) await closePage(page);
  }
});
