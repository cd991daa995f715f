// `npm run pos`: the POS console on the command line. Interactive, it reads commands from standard input;
// with `--script` it runs an integrator's test script and exits with its result.
import { readFile } from 'node:fs/promises';
import readline from 'node:readline';
import { text } from 'node:stream/consumers';

import { z } from 'zod';

import { errorMessage } from '#/platform/error_text';

import { stopOnSignals } from '../../lib/command_line';
import { portText, readOptions } from '../../lib/zod_options';
import { type CustomerPage, openCustomerPage } from './customer';
import {
  connectPos,
  defaultExpectTimeoutMs,
  describeResult,
  exitCode,
  jsonTranscript,
  type PosConnection,
  PosConsoleError,
  runScript,
  textTranscript,
  type TranscriptEvent,
} from './pos_console';
import { checkScript, commandHelp } from './script_line';

const defaultPort = 5003;
const defaultHost = '127.0.0.1';

export const usage = `Usage: npm run pos -- [--port N] [--host H] [--script FILE|-] [--timeout MS] [--json]
                      [--terminal URL [--store-id ID]]

Connects to a terminal's POS command server, as the shop's POS application does, sends commands and prints
every block the terminal sends, each on its own line with the time it arrived ("<") and each command sent
(">"). Without --script it reads commands from standard input, one per line.

Options:
  --port N        the terminal's port: 500N for POS link N on its login screen (default ${defaultPort})
  --host H        the terminal's address (default ${defaultHost})
  --script FILE   run the commands of FILE ("-": standard input) and exit: 0 when the script ends,
                  1 when an expect or a customer step fails or the connection ends first, 2 when a
                  line is not a command
  --timeout MS    how long each expect waits (unless it says "within MS"), and each customer step
                  may take (default ${defaultExpectTimeoutMs})
  --json          print the transcript as JSON, one object a line: time, direction, text, hex
  --terminal URL  the address the terminal printed ("Terminal: http://127.0.0.1:PORT/#key=..."): opens
                  its page in a headless Chromium of the console's own, for the customer steps. It
                  takes the place of the terminal's window. On the login screen the console chooses
                  POS-linked and the POS link of --port and logs in with what the screen remembers,
                  or with --store-id and the password in the environment variable STORE_PASSWORD
  --store-id ID   the store to log in with (see --terminal)
  --help          show this text

Exit codes: 0 the script ended (or quit, or the end of standard input), 1 an expect or a customer step
failed, the connection could not be made or ended first, 2 a bad option or script line.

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
  json: z.boolean().optional(),
  terminal: z
    .string()
    .url('expected the address the terminal printed, e.g. http://127.0.0.1:8790/#key=...')
    .refine((url) => /^https?:$/.test(new URL(url).protocol), 'expected an http:// address, the one the terminal printed')
    .optional(),
  'store-id': z.string().trim().min(1, 'expected a store id').optional(),
  help: z.boolean().optional(),
});

const print = (line: string) => console.log(line);

/** How long the console waits for the terminal's POS server after its page has logged in. */
const listenTimeoutMs = 15_000;

/** Connects; with the terminal's page just logged in, again while its POS server is not listening yet. */
async function connectWhenListening(host: string, port: number, retry: boolean): Promise<PosConnection> {
  const until = Date.now() + (retry ? listenTimeoutMs : 0);
  for (;;) {
    try {
      return await connectPos(host, port);
    } catch (err) {
      if (!(err instanceof PosConsoleError && err.code === 'refused') || Date.now() >= until) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function readScript(source: string): Promise<string[]> {
  let content: string;
  try {
    content = source === '-' ? await text(process.stdin) : await readFile(source, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (errorMessage(err));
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
      json: { type: 'boolean' },
      terminal: { type: 'string' },
      'store-id': { type: 'string' },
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
  const emit: (event: TranscriptEvent) => void = options.json ? jsonTranscript(print) : textTranscript(print);
  const note = (text: string) => emit({ kind: 'note', at: new Date(), text });

  // a script is read and checked whole before anything is sent
  const script = options.script === undefined ? null : await readScript(options.script);
  if (script) {
    const problems = checkScript(script, { customer: options.terminal !== undefined });
    if (problems.length > 0) throw new PosConsoleError('bad_script', `${options.script}: ${problems.join(`\n${options.script}: `)}`);
  }

  let customer: CustomerPage | null = null;
  let connection: PosConnection | null = null;
  const closeAll = async () => {
    await connection?.close();
    await customer?.close();
  };
  stopOnSignals('POS console', closeAll, (line) => note(line));
  try {
    if (options.terminal !== undefined) {
      const password = process.env.STORE_PASSWORD;
      customer = await openCustomerPage(options.terminal, port, {
        ...(options['store-id'] === undefined ? {} : { storeId: options['store-id'] }),
        ...(password === undefined || password === '' ? {} : { password }),
      }, note).catch((err: unknown) => {
        throw new PosConsoleError('unreachable', `the terminal's page: ${errorMessage(err)}`, { cause: err });
      });
    }
    connection = await connectWhenListening(host, port, customer !== null);
    note(`connected to ${connection.address}`);

    const input = script ? null : readline.createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
    if (input) note('commands: check, charge AMOUNT TYPE, lookup, home, raw TEXT, >TEXT, quit (help lists them all)');
    const result = await runScript(script ?? input ?? [], connection, emit, {
      keepGoing: script === null,
      ...(options.timeout === undefined ? {} : { expectTimeoutMs: options.timeout }),
      ...(customer === null ? {} : { customer }),
    });
    input?.close();
    const problem = describeResult(result);
    if (problem) console.error(problem);
    if (options.json) print(JSON.stringify({ time: new Date().toISOString(), direction: 'end', exitCode: exitCode(result), problem }));
    return exitCode(result);
  } finally {
    await closeAll();
  }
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
