// One line of output from text that came from outside (a POS application, the page): printable as it
// is shown to the operator.
const controlEscapes: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/**
 * A line as the host prints it: every control character (C0, DEL and C1) written as
 * an escape ("\x1b", "\x00", "\x85"; tab, line feed and carriage return as "\t", "\n", "\r"), so one
 * line of the page stays one line of output. The page logs what a POS application sent as it came, and
 * those bytes must not reach the operator's terminal as commands (cursor moves, clearing the screen,
 * rewriting earlier lines). The page's own console keeps the line as it was.
 */
export function printableLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => controlEscapes[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
