// `npm run pos`: the POS console on the command line. Interactive, it reads commands from standard input;
// with `--script` it runs an integrator's test script and exits with its result.
import { readFile } from 'node:fs/promises';
import readline from 'node:readline';
import { text } from 'node:stream/consumers';

import { z } from 'zod';

import { portText, readOptions, stopOnSignals } from '../command_line';
import {
  checkScript,
  commandHelp,
  connectPos,
  defaultExpectTimeoutMs,
  describeResult,
  exitCode,
  PosConsoleError,
  runScript,
  transcriptLine,
} from './pos_console';

const defaultPort = 5003;
const defaultHost = '127.0.0.1';

export const usage = `Usage: npm run pos -- [--port N] [--host H] [--script FILE|-] [--timeout MS]

Connects to a terminal's POS command server, as the shop's POS application does, sends commands and prints
every block the terminal sends, each on its own line with the time it arrived ("<") and each command sent
(">"). Without --script it reads commands from standard input, one per line.

Options:
  --port N        the terminal's port: 500N for POS link N on its login screen (default ${defaultPort})
  --host H        the terminal's address (default ${defaultHost})
  --script FILE   run the commands of FILE ("-": standard input) and exit: 0 when the script ends,
                  1 when an expect fails or the connection ends first, 2 when a line is not a command
  --timeout MS    how long each expect waits (default ${defaultExpectTimeoutMs})
  --help          show this text

Commands:
${commandHelp.map((line) => `  ${line}`).join('\n')}
`;

const schema = z.object({
  port: portText.pipe(z.number().min(1, 'expected a whole number from 1 to 65535')).optional(),
  host: z.string().trim().min(1, 'expected a host name or an IPv4 address').optional(),
  script: z.string().min(1, 'expected a file path, or - for standard input').optional(),
  timeout: z
    .string()
    .regex(/^[0-9]{1,7}$/, 'expected a whole number of milliseconds')
    .transform(Number)
    .pipe(z.number().min(1, 'expected a whole number of milliseconds, at least 1'))
    .optional(),
  help: z.boolean().optional(),
});

const print = (line: string) => console.log(line);

async function readScript(source: string): Promise<string[]> {
  let content: string;
  try {
    content = source === '-' ? await text(process.stdin) : await readFile(source, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err));
    throw new PosConsoleError('bad_script', `cannot read the script ${source} (${code})`, { cause: err });
  }
  const lines = content.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

async function main(args: readonly string[]): Promise<number> {
  const options = readOptions(
    args,
    {
      port: { type: 'string' },
      host: { type: 'string' },
      script: { type: 'string' },
      timeout: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    schema,
    (message, cause) => new PosConsoleError('bad_option', message, { cause }),
  );
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  const port = options.port ?? defaultPort;
  const host = options.host ?? defaultHost;

  // a script is read and checked whole before anything is sent
  const script = options.script === undefined ? null : await readScript(options.script);
  if (script) {
    const problems = checkScript(script);
    if (problems.length > 0) throw new PosConsoleError('bad_script', `${options.script}: ${problems.join(`\n${options.script}: `)}`);
  }

  const connection = await connectPos(host, port);
  print(transcriptLine(new Date(), '-', `connected to ${connection.address}`));
  stopOnSignals('POS console', () => connection.close(), print);

  const input = script ? null : readline.createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
  if (input) print(transcriptLine(new Date(), '-', 'commands: check, charge AMOUNT TYPE, lookup, home, raw TEXT, >TEXT, quit (help lists them all)'));
  const result = await runScript(script ?? input ?? [], connection, print, {
    keepGoing: script === null,
    ...(options.timeout === undefined ? {} : { expectTimeoutMs: options.timeout }),
  });
  input?.close();
  await connection.close();
  const problem = describeResult(result);
  if (problem) console.error(problem);
  return exitCode(result);
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    if (err instanceof PosConsoleError && err.code === 'bad_option') {
      console.error(`${err.message}\n\n${usage}`);
      process.exitCode = 2;
    } else if (err instanceof PosConsoleError) {
      console.error(err.message);
      process.exitCode = err.code === 'bad_script' ? 2 : 1;
    } else {
      console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
      process.exitCode = 1;
    }
  },
);
