// The one error class of the device host: a stable code for callers and tests, the cause kept.
import type { BridgeErrorCode } from '#/platform/bridge/protocol';

import { CodedError } from '../lib/coded_error';

// the host's modules describe what they catch with this one; its home is the shared error_text
export { describeError } from '#/platform/error_text';

/**
 * - the bridge's codes (`refused`, `not_found`, `closed`, `aborted`, `invalid`, `failed`): a page request
 *   that could not be carried out; the code travels to the page in the error reply.
 * - `bad_option`: a command-line option with a value that is not what was expected.
 * - `build_failed`: the web build did not finish.
 */
export type HostErrorCode = Exclude<BridgeErrorCode, 'disconnected'> | 'bad_option' | 'build_failed';

export class HostError extends CodedError<HostErrorCode> {
  override name = 'HostError';
}
