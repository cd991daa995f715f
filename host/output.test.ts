import { createOutput, cutLine, cutLineAbove, cutLineKeeps } from './output';

function recorded() {
  const chunks: string[] = [];
  const pending: (() => void)[] = [];
  const output = createOutput(
    (chunk) => chunks.push(chunk),
    (run) => pending.push(run),
  );
  const runLater = () => pending.splice(0).forEach((run) => run());
  return { output, chunks, runLater };
}

describe('host output', () => {
  it('prints the page lines of a task together, after the task', () => {
    const { output, chunks, runLater } = recorded();
    output.pageLine('socket :: 127.0.0.1 :: connectWinApp');
    output.pageLine('sendSocketMsg ok :: CHECK:ok');
    expect(chunks).toEqual([]);
    runLater();
    expect(chunks).toEqual(['socket :: 127.0.0.1 :: connectWinApp\nsendSocketMsg ok :: CHECK:ok\n']);
    runLater();
    expect(chunks).toHaveLength(1);
  });

  it("keeps the order of the page's lines and the host's own", () => {
    const { output, chunks, runLater } = recorded();
    output.pageLine('page 1');
    output.line('bridge: page disconnected');
    output.pageLine('page 2');
    runLater();
    expect(chunks.join('')).toBe('page 1\nbridge: page disconnected\npage 2\n');
  });

  it('prints at once what would hold too much', () => {
    const { output, chunks } = recorded();
    const long = 'x'.repeat(40 * 1024);
    output.pageLine(long);
    expect(chunks).toEqual([]);
    output.pageLine(long);
    expect(chunks).toEqual([`${long}\n${long}\n`]);
  });

  it("prints each of the host's own lines as one line, control characters escaped", () => {
    const { output, chunks } = recorded();
    // a Host header or a page's member name quoted in a refusal: a one-byte CSI, a clear screen, a forged line
    output.line('static: refused a request for Host "evil\x9b2J\x1b[31m\r\nbridge: page connected"');
    output.line('bridge: page connected');
    expect(chunks).toEqual([
      'static: refused a request for Host "evil\\x9b2J\\x1b[31m\\r\\nbridge: page connected"\n',
      'bridge: page connected\n',
    ]);
  });

  it('flush prints what is held, once', () => {
    const { output, chunks, runLater } = recorded();
    output.pageLine('last words');
    output.flush();
    runLater();
    expect(chunks).toEqual(['last words\n']);
  });
});

test('a page line is cut above its limit to its first characters and its length, never inside a character', () => {
  const korean = '강'.repeat(cutLineKeeps - 1);
  const cases: Array<[what: string, line: string, echoed: string]> = [
    ['at the limit', 'x'.repeat(cutLineAbove), 'x'.repeat(cutLineAbove)],
    ['one above', 'y'.repeat(cutLineAbove + 1), `${'y'.repeat(cutLineKeeps)}... (cut: ${cutLineAbove + 1} characters in all)`],
    // a character outside the BMP is two code units: its first one at the cut goes with it
    ['a pair of code units at the cut', `${korean}😀${'z'.repeat(cutLineAbove)}`, `${korean}... (cut: ${cutLineKeeps + 1 + cutLineAbove} characters in all)`],
  ];
  expect(cases.map(([what, line]) => [what, cutLine(line)])).toEqual(cases.map(([what, , echoed]) => [what, echoed]));
});
