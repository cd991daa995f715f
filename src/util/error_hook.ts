// The application's hook for uncaught errors. Code that hands an error on "to the uncaught-error hook"
// (a failed settings write, a refused analytics event) calls reportUncaughtError; start-up installs the
// handler that records it with crash reporting. Until then errors go to the console.

type Handler = (error: Error) => void;

let handler: Handler = (error) => console.log(`uncaught error :: ${error.stack ?? String(error)}`);

/** Anything thrown can be a non-Error; crash reporting needs an Error with a stack. */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  // an Error from another realm (a worker, a test sandbox) fails instanceof but keeps its shape
  if (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string') {
    const like = value as Error;
    const error = new Error(like.message);
    error.name = typeof like.name === 'string' ? like.name : 'Error';
    if (typeof like.stack === 'string') error.stack = like.stack;
    return error;
  }
  try {
    return new Error(JSON.stringify(value));
  } catch {
    return new Error(String(value));
  }
}

export function setUncaughtErrorHandler(next: Handler): void {
  handler = next;
}

/** Hands an error to the hook. Never throws: a failing handler is logged and the app goes on. */
export function reportUncaughtError(value: unknown): void {
  const error = asError(value);
  try {
    handler(error);
  } catch (handlerError) {
    console.log(`uncaught error handler failed :: ${String(handlerError)} (while reporting ${error.message})`);
  }
}

type ToolkitHandler = (error: Error, componentStack: string) => void;

let toolkitHandler: ToolkitHandler = (error) => console.log(`toolkit error :: ${error.stack ?? String(error)}`);

/** Start-up installs what records an error raised while a view was built (the toolkit-error hook). */
export function setToolkitErrorHandler(next: ToolkitHandler): void {
  toolkitHandler = next;
}

/** Hands an error raised while building a view to the toolkit-error hook. Never throws. */
export function reportToolkitError(value: unknown, componentStack = ''): void {
  const error = asError(value);
  try {
    toolkitHandler(error, componentStack);
  } catch (handlerError) {
    console.log(`toolkit error handler failed :: ${String(handlerError)} (while reporting ${error.message})`);
  }
}
