// Android: every uncaught error and every unhandled promise rejection goes to `report`, and the app
// keeps running. global_error_handlers.web.ts serves the kiosk page, global_error_handlers.ts Node.

/** The parts of React Native's and Hermes' globals used here; absent ones are left alone. */
interface RuntimeHooks {
  ErrorUtils?: { setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: {
      allRejections: boolean;
      onUnhandled: (id: number, rejection: unknown) => void;
      onHandled?: (id: number) => void;
    }) => void;
  } | null;
}

export function installGlobalErrorHandlers(report: (error: unknown) => void): void {
  const hooks = globalThis as unknown as RuntimeHooks;

  // A throwing `report` must not escape: from the global handler it would reach React Native's
  // native side as a fatal error and end the app.
  const deliver = (error: unknown, what: string) => {
    try {
      report(error);
    } catch (reportError) {
      console.log(`global error handlers :: reporting ${what} failed: ${String(reportError)} (${String(error)})`);
    }
  };

  // Crash reporting was brought up before this runs, and creating it wrapped the default handler in
  // its own: that one records the error and then calls React Native's default handler, which ends
  // the app in a release build. This deliberately replaces the wrapper instead of chaining to it:
  // the error goes to `report` (which records it with crash reporting) and nowhere else, and the app
  // goes on. In a development build that also means no red box; `report` writes the console line.
  hooks.ErrorUtils?.setGlobalHandler((error) => deliver(error, 'an uncaught error'));

  // React Native 0.85 enables Hermes' rejection tracker in development builds only (to show
  // "Uncaught (in promise)" warnings) and release builds track nothing. Hermes keeps one tracker, so
  // this call takes the place of React Native's in development and adds the missing one in release.
  // Crash reporting's own tracker hooks the `promise` package, whose Promise Hermes does not use, so
  // it never sees these rejections and nothing is reported twice.
  hooks.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => deliver(rejection, 'an unhandled rejection'),
  });
}
