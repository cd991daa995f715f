// Kiosk sibling of global_error_handlers.native.ts (Android) and global_error_handlers.ts (Node).
// The browser's last-chance events: an uncaught exception and a rejection nobody handled.

let installed: { error: (event: ErrorEvent) => void; rejection: (event: PromiseRejectionEvent) => void } | null =
  null;

/**
 * Hands every uncaught error and unhandled rejection of the page to `report`, and marks the event
 * handled so the browser does not print it a second time. A second call replaces the first.
 */
export function installGlobalErrorHandlers(report: (error: unknown) => void): void {
  if (installed) {
    window.removeEventListener('error', installed.error);
    window.removeEventListener('unhandledrejection', installed.rejection);
  }
  const error = (event: ErrorEvent) => {
    event.preventDefault();
    // a cross-origin script error carries no error object, only a message
    report(event.error ?? new Error(event.message || 'Script error.'));
  };
  const rejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    report(event.reason);
  };
  window.addEventListener('error', error);
  window.addEventListener('unhandledrejection', rejection);
  installed = { error, rejection };
}
