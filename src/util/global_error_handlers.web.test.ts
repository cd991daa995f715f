/*
 * Runs the browser handlers in Node by putting a bare EventTarget in place of `window`, then
 * dispatching hand-built events at it and checking what reaches `report`.
 */
import { installGlobalErrorHandlers } from './global_error_handlers.web';

test('uncaught errors and unhandled rejections are reported and marked handled', () => {
  const win = new EventTarget();
  Object.assign(globalThis, { window: win });
  try {
    const reported: unknown[] = [];
    installGlobalErrorHandlers((error) => reported.push(error));
    const error = new Error('boom');
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const events = [
      Object.assign(new Event('error', { cancelable: true }), { error, message: 'Uncaught Error: boom' }),
      Object.assign(new Event('error', { cancelable: true }), { error: null, message: 'Script error.' }),
      Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'no answer' }),
    ];
    for (const event of events) win.dispatchEvent(event);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true]);
    // The second event's null error falls back to a new Error made from its message.
    expect(reported).toEqual([error, new Error('Script error.'), 'no answer']);
  } finally {
    delete (globalThis as { window?: unknown }).window;
  }
});
