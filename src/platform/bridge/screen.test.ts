/*
 * Runs createBridgeScreen against a fake browser that keeps its sentinels and log lines. Hiding
 * and showing the page drives the wake lock through its cycle, and the list of released flags
 * tells both how many locks were requested and which are still held. The orientation lock here
 * rejects, which gives the second test its log line.
 */
import { createBridgeScreen, type ScreenEnvironment } from './screen';

/** The browser's Wake Lock: one sentinel per grant, released when the page is hidden. */
function browser() {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const sentinels: Array<EventTarget & { released: boolean }> = [];
  const wakeLock = {
    request: async () => {
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        release: async () => {
          sentinel.released = true;
          sentinel.dispatchEvent(new Event('release'));
        },
      });
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const lines: string[] = [];
  const env = {
    navigator: { wakeLock },
    document,
    orientation: { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) },
    log: (line: string) => lines.push(line),
  } as unknown as ScreenEnvironment;
  const hide = async (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    // Locks are released before visibilitychange fires, so the adapter has already dropped its
    // sentinel when the page is shown again; with one still set it would not ask for another.
    if (state === 'hidden') for (const s of sentinels.filter((s) => !s.released)) await (s as unknown as WakeLockSentinel).release();
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { env, sentinels, lines, hide };
}

test('keep awake holds a wake lock, asks again when the page is shown again, and lets go when turned off', async () => {
  const b = browser();
  const screen = createBridgeScreen(b.env);
  screen.keepAwake(true);
  await new Promise((resolve) => setImmediate(resolve));
  expect(b.sentinels.map((s) => s.released)).toEqual([false]);

  await b.hide('hidden');
  await b.hide('visible');
  expect(b.sentinels.map((s) => s.released)).toEqual([true, false]);

  screen.keepAwake(false);
  await b.hide('hidden');
  // Showing the page once more must add no third sentinel, as the lock is no longer wanted.
  await b.hide('visible');
  expect(b.sentinels.map((s) => s.released)).toEqual([true, true]);
});

test('a refused landscape lock is logged', async () => {
  const b = browser();
  createBridgeScreen(b.env).lockLandscape();
  await new Promise((resolve) => setImmediate(resolve));
  expect(b.lines).toEqual(['screen :: landscape lock refused: NotSupportedError: not supported']);
});
