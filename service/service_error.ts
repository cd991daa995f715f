// The one error class of the loyalty service simulator: a stable code for callers and tests, the cause kept.

/**
 * - `bad_option`: an option of `startService` (or of the command line) that is not what was expected.
 * - `bad_data_dir`: the data directory or a file in it cannot be used (unreadable, malformed, not ours).
 */
export type ServiceErrorCode = 'bad_option' | 'bad_data_dir';

export class ServiceError extends Error {
  override name = 'ServiceError';

  constructor(
    readonly code: ServiceErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The message of anything thrown, with its cause's message when that adds something. */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause && !err.message.includes(cause) ? `${err.message}: ${cause}` : err.message;
}
