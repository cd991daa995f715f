// The command lines of the tools (`npm run pos`, the benchmarks) checked with a zod schema, their
// problems told as the terminal's own commands tell theirs (lib/command_line.ts). The terminal's
// commands do not use it: zod's load would delay every start.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { z } from 'zod';

import { errorMessage } from '#/platform/error_text';

import { optionProblem } from './command_line';

export const portText = z
  .string()
  .regex(/^\d{1,5}$/, 'expected a whole number from 0 to 65535')
  .transform(Number)
  .pipe(z.number().max(65535, 'expected a whole number from 0 to 65535'));

/**
 * Reads the command line with `options` and checks it with `schema`. Every problem becomes one error
 * made by `fail`, saying what was expected (secrets are shown as "(hidden)").
 */
export function readOptions<S extends z.ZodType>(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
  schema: S,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): z.infer<S> {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: [...args], strict: true, allowPositionals: false, options }));
  } catch (err) {
    throw fail(`${errorMessage(err)}${expected}`, err);
  }
  const parsed = schema.safeParse(values);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? 'option');
      return optionProblem(name, issue.message, values[name]);
    });
    throw fail(problems.join('; '));
  }
  return parsed.data;
}
