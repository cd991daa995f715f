// WEB ONLY. Echoes the page's console lines to the device host, which prints them on its standard
// output: that is the terminal's debug console on a kiosk PC.
import type { BridgeClient } from './bridge_client';
import type { ConsoleLevel } from './protocol';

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

/** Wraps console.log/info/warn/error of `target`: each line still prints here, and goes to the host. */
export function forwardConsole(client: BridgeClient, target: Console = console): void {
  for (const level of levels) {
    const original = target[level].bind(target);
    let busy = false;
    target[level] = (...args: unknown[]) => {
      original(...args);
      // a line logged while forwarding another (by the bridge itself) is printed here only
      if (busy) return;
      busy = true;
      try {
        client.emit('console', { level, text: formatConsoleArgs(args) });
      } finally {
        busy = false;
      }
    };
  }
}
