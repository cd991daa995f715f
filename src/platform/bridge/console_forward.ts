// WEB ONLY. Echoes the page's console lines to the device host, which prints them on its standard
// output: that is the terminal's debug console on a kiosk PC. The lines of one task travel together, in
// one bridge message.
import type { BridgeClient } from './bridge_client';
import { bridgeLimits, type ConsoleLevel, type ConsoleLine } from './protocol';

const levels: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error'];

function render(value: unknown, nested: boolean): string {
  switch (typeof value) {
    case 'string':
      return nested ? JSON.stringify(value) : value;
    case 'bigint':
      return `${value}n`;
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'undefined':
    case 'boolean':
    case 'symbol':
      return String(value);
    case 'function':
      return `[Function${value.name ? `: ${value.name}` : ' (anonymous)'}]`;
    default:
      break;
  }
  if (value === null) return 'null';
  if (value instanceof Error) {
    const stack = value.stack ?? '';
    return stack.includes(value.message) ? stack : `${value.name}: ${value.message}${stack ? `\n${stack}` : ''}`;
  }
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return `${v}n`;
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
  } catch (err) {
    return `[unprintable: ${String(err)}]`;
  }
}

/**
 * One console call as one line of text, the way the browser prints it: a first string argument followed
 * by others may hold %s, %d, %i, %f, %o, %O, %c and %% directives; the other arguments follow, separated
 * by spaces. A string alone is printed as it is.
 */
export function formatConsoleArgs(args: readonly unknown[]): string {
  // a lone string is printed as it is, directives and all (a POS's "%%" stays "%%")
  if (args.length === 1 && typeof args[0] === 'string') return args[0];
  const rest = [...args];
  let head = '';
  if (typeof rest[0] === 'string') {
    const format = rest.shift() as string;
    head = format.replace(/%([sdifoOc%])/g, (directive, kind: string) => {
      if (kind === '%') return '%';
      if (rest.length === 0) return directive;
      const arg = rest.shift();
      switch (kind) {
        case 's':
          return typeof arg === 'string' ? arg : render(arg, true);
        case 'd':
        case 'i':
          return typeof arg === 'bigint' ? `${arg}n` : String(Math.trunc(Number(arg)));
        case 'f':
          return String(Number(arg));
        case 'c':
          return '';
        default:
          return render(arg, true);
      }
    });
  }
  const tail = rest.map((arg) => render(arg, false));
  return [...(typeof args[0] === 'string' ? [head] : []), ...tail].join(' ');
}

/**
 * Wraps console.log/info/warn/error of `target`: each line goes to the host with the other lines of the
 * same task, in one bridge message sent with the task's frame, and prints here too, in order, once that
 * frame has gone (in a microtask after the first line). A task that logs several lines (a POS block
 * handled, a page opened) costs one message rather than one each, and no line waits for a later task:
 * none is left behind when the bridge closes or the page goes away, and none waits for a timer that a
 * hidden page would slow down. (A timer of a few ms would gather lines of more tasks, but each wakes
 * the page once more, which costs about what the messages it saves did.)
 *
 * The lines held also go at once when the batch is full (`bridgeLimits.consoleBatchLines`,
 * `consoleBatchChars`), before any request of the page, when the bridge sends the task's frame and
 * before the page closes the bridge: the host gets lines and requests in the order the page made them,
 * so that its own lines about a request come after the page's lines before it, and the lines of a task
 * ride in the frame of its requests (a POS block's debug line, the answer's `tcp.write`, the line that
 * says it was sent: one frame). One line alone goes as a `console` event, as does a line too long for
 * a batch.
 */
export function forwardConsole(client: BridgeClient, target: Console = console): void {
  let held: ConsoleLine[] = [];
  let heldChars = 0;
  let closed = false;
  // a line logged while another is formatted or a batch or frame is sent (by the bridge itself) is printed here only
  let busy = false;
  /** The console calls of this task, for the page's own console once the task's frame has gone. */
  let calls: Array<{ print: (...args: unknown[]) => void; args: unknown[] }> = [];
  let endQueued = false;

  const flush = () => {
    if (busy || held.length === 0) return;
    const lines = held;
    held = [];
    heldChars = 0;
    busy = true;
    try {
      if (lines.length === 1) client.emit('console', lines[0]!);
      else client.emit('console.batch', { lines });
    } finally {
      busy = false;
    }
  };

  const endOfTask = () => {
    endQueued = false;
    flush();
    // Printing a line costs the page more than the rest of a POS block's handling, most of all in a
    // browser driven over DevTools (each line is then sent to the driver too): the answer the block
    // asked for goes first, in the frame that carries the lines, and the page's console prints after it.
    client.sendFrame();
    const made = calls;
    calls = [];
    for (const { print, args } of made) print(...args);
  };

  const hold = (line: ConsoleLine) => {
    const chars = line.text.length;
    if (chars > bridgeLimits.consoleBatchChars) {
      // too long to share a message: on its own, behind the lines before it
      flush();
      held = [line];
      flush();
      return;
    }
    if (held.length >= bridgeLimits.consoleBatchLines || heldChars + chars > bridgeLimits.consoleBatchChars) flush();
    held.push(line);
    heldChars += chars;
  };

  for (const level of levels) {
    const print = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      calls.push({ print, args });
      if (!endQueued) {
        endQueued = true;
        queueMicrotask(endOfTask);
      }
      if (busy || closed || client.sending) return;
      busy = true;
      let text: string;
      try {
        text = formatConsoleArgs(args);
      } finally {
        busy = false;
      }
      hold({ level, text });
    };
  }

  // the page's requests, its frames and its closing of the bridge take the lines logged before them
  client.beforeSending(flush);
  // a closed bridge takes no more lines; the page's console still has them
  client.onClose(() => {
    closed = true;
    held = [];
    heldChars = 0;
  });
}
