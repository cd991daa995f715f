// The one error class of the loyalty service simulator: a stable code for callers and tests, the cause kept.

import { CodedError } from '../lib/coded_error';

// the service's modules describe what they catch with this one; its home is the shared error_text
export { describeError } from '#/platform/error_text';

/**
 * - `bad_option`: an option of `startService` (or of the command line) that is not what was expected.
 * - `bad_data_dir`: the data directory or a file in it cannot be used (unreadable, malformed, not ours).
 */
export type ServiceErrorCode = 'bad_option' | 'bad_data_dir';

export class ServiceError extends CodedError<ServiceErrorCode> {
  override name = 'ServiceError';
}
