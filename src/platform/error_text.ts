// How a thrown value reads in a log line or inside another error's message, for the app, the device host
// and the service alike. Each shape has its readers (people at the console, the fault tools, the tests
// that match the lines), so a place keeps the shape it prints. Imports nothing: the platform adapters,
// below everything else, use it too.

/** The message of an `Error`; anything else thrown as `String(value)`. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "name: message" of an `Error` ("NotSupportedError: not supported"); anything else as `String(value)`. */
export function errorNameAndMessage(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * The message of an `Error` with its cause's message when that adds something (undici's "fetch failed"
 * keeps the reason in the cause); anything else as `String(value)`.
 */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause && !err.message.includes(cause) ? `${err.message}: ${cause}` : err.message;
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

/** How many links of a cause chain `describeErrorChain` follows. */
const chainDepth = 5;

/**
 * The message of anything thrown with those of its causes, each with its code ("ECONNREFUSED") when the
 * message lacks it, joined by ": "; a part already contained in an earlier one is left out, and
 * "unknown error" stands for nothing to say. Read by shape, not by `instanceof`: errors of Node's own
 * sockets may come from another realm than `Error`.
 */
export function describeErrorChain(err: unknown): string {
  const parts: string[] = [];
  let at: unknown = err;
  for (let depth = 0; at !== undefined && at !== null && depth < chainDepth; depth++) {
    const like: ErrorLike = typeof at === 'object' ? (at as ErrorLike) : {};
    const text = typeof like.message === 'string' ? like.message : String(at);
    const code = like.code;
    const withCode = typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
    if (withCode !== '' && !parts.some((part) => part.includes(withCode))) parts.push(withCode);
    at = like.cause;
  }
  return parts.join(': ') || 'unknown error';
}
