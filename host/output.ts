// The device host's standard output: its own lines and the page's console lines, in the order they
// happened.
//
// A page's console line is printed after the task that brought it, together with the other lines that
// came meanwhile: a POS block's debug lines arrive just before the page's answer to the POS, and when
// both come in one read the answer goes out first. Any line of the host's own prints the page's lines
// held before it, so nothing changes places.
//
// Every line is one line of output: the host's own lines quote what came from outside (a Host header, a
// path, a page's message) and are made printable here, once for all of them; the page's lines are made
// printable where they arrive (host.ts).

import { printableLine } from '#/platform/node/printable';

export interface HostOutput {
  /**
   * A line of the host's own: printed at once, after the page's lines held before it, with its control
   * characters escaped.
   */
  line(text: string): void;
  /** A line of the page's console: printed once the current task is done. */
  pageLine(text: string): void;
  /** Prints the page's lines held. */
  flush(): void;
}

/** A page's console line longer than this is echoed cut: its first `cutLineKeeps` characters and its length. */
export const cutLineAbove = 1_000;
export const cutLineKeeps = 300;

/**
 * A page's console line as the host echoes it: whole up to `cutLineAbove` characters, else its first
 * `cutLineKeeps` and how long it was. The page logs a POS block as it came, and a POS application can
 * send a megabyte at a time; the operator's output needs its start and its size, not all of it.
 */
export function cutLine(text: string): string {
  if (text.length <= cutLineAbove) return text;
  let head = text.slice(0, cutLineKeeps);
  // never half of a character
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head}... (cut: ${text.length} characters in all)`;
}

/** Above this many characters held, the page's lines are printed at once. */
const heldCharsLimit = 64 * 1024;

export function createOutput(
  write: (chunk: string) => void = stdoutWriter(),
  later: (run: () => void) => void = (run) => setImmediate(run),
): HostOutput {
  let held: string[] = [];
  let heldChars = 0;
  let queued = false;
  const flush = () => {
    if (held.length === 0) return;
    const chunk = `${held.join('\n')}\n`;
    held = [];
    heldChars = 0;
    write(chunk);
  };
  return {
    line(text) {
      flush();
      write(`${printableLine(text)}\n`);
    },
    pageLine(text) {
      held.push(text);
      heldChars += text.length + 1;
      if (heldChars > heldCharsLimit) {
        flush();
        return;
      }
      if (queued) return;
      queued = true;
      later(() => {
        queued = false;
        flush();
      });
    },
    flush,
  };
}

/**
 * Writes to the process's standard output as console.log does: a reader that went away (a closed pipe)
 * costs the lines, not the process. What is held is printed when the process exits.
 */
function stdoutWriter(): (chunk: string) => void {
  process.stdout.on('error', () => {
    // EPIPE and the like: the lines have nowhere to go, the terminal goes on
  });
  return (chunk) => {
    process.stdout.write(chunk);
  };
}
