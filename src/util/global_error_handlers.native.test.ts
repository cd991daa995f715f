// React Native's ErrorUtils and Hermes' tracker do not exist in Node: the test gives the two globals
// the shapes they have on the device and drives them as the runtime would.
import { installGlobalErrorHandlers } from './global_error_handlers.native';

type Handler = (error: unknown, isFatal?: boolean) => void;
type TrackerOptions = { allRejections: boolean; onUnhandled: (id: number, rejection: unknown) => void };

/**
 * Both members are optional because the tests add and delete them, and the last test runs with
 * neither present.
 */
const runtime = globalThis as unknown as {
  ErrorUtils?: { setGlobalHandler(handler: Handler): void; getGlobalHandler(): Handler };
  HermesInternal?: { enablePromiseRejectionTracker(options: TrackerOptions): void };
};

/**
 * Call this before installGlobalErrorHandlers, which looks the globals up once, when it is called.
 * The returned `fatal` and `tracker` read the closure's variables at call time, so they see
 * whatever was installed afterwards.
 */
function installRuntime() {
  const previous = jest.fn<void, [unknown, boolean?]>();
  let handler: Handler = previous;
  let tracker: TrackerOptions | null = null;
  runtime.ErrorUtils = { setGlobalHandler: (next) => (handler = next), getGlobalHandler: () => handler };
  runtime.HermesInternal = { enablePromiseRejectionTracker: (options) => (tracker = options) };
  return { previous, fatal: (error: unknown) => handler(error, true), tracker: () => tracker };
}

afterEach(() => {
  // Node has neither global, so deleting them keeps one test's handlers out of the next and gives
  // the last test its bare runtime.
  delete runtime.ErrorUtils;
  delete runtime.HermesInternal;
  jest.restoreAllMocks();
});

test('an uncaught error goes to report only, never to the handler that was there before', () => {
  const device = installRuntime();
  const reported: unknown[] = [];
  installGlobalErrorHandlers((error) => reported.push(error));

  const error = new Error('boom');
  device.fatal(error);

  expect(reported).toEqual([error]);
  expect(device.previous).not.toHaveBeenCalled();
});

test('an unhandled rejection of any kind goes to report', () => {
  const device = installRuntime();
  const reported: unknown[] = [];
  installGlobalErrorHandlers((error) => reported.push(error));

  const tracker = device.tracker();
  expect(tracker?.allRejections).toBe(true);
  // The string must arrive as it is: the handlers pass the rejection on without turning it into an
  // Error.
  tracker?.onUnhandled(1, 'a plain string');
  tracker?.onUnhandled(2, new TypeError('bad'));

  expect(reported).toEqual(['a plain string', new TypeError('bad')]);
});

test('a report that throws is logged and does not escape the handlers', () => {
  const device = installRuntime();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  installGlobalErrorHandlers(() => {
    throw new Error('crash reporting down');
  });

  expect(() => device.fatal(new Error('boom'))).not.toThrow();
  expect(() => device.tracker()?.onUnhandled(3, new Error('late'))).not.toThrow();
  // One line per failed delivery. The count also proves a tracker was installed, since `?.` above
  // would pass silently on null.
  expect(log).toHaveBeenCalledTimes(2);
  // The line names the reporting failure first, then the original error in brackets, so neither is
  // lost.
  expect(log.mock.calls[0]?.[0]).toMatch(/crash reporting down.*boom/);
});

test('without the runtime globals nothing is installed and nothing throws', () => {
  expect(() => installGlobalErrorHandlers(() => {})).not.toThrow();
});
