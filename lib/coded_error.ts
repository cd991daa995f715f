// The error class of the terminal's programs (the device host, the service simulator, the POS console):
// a stable code for callers and tests, the message for people, the cause kept.

export class CodedError<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
