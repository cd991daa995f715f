import { formatConsoleArgs } from './console_forward';

test('console calls become the line the browser would print', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const cases: Array<[unknown[], string]> = [
    [['socket :: listen', 5003], 'socket :: listen 5003'],
    [['%s = %d%%', 'points', 12.7], 'points = 12%'],
    [['%c styled', 'color: red'], ' styled'],
    [['%o and %s', { k: 'v' }, [1, 2]], '{"k":"v"} and [1,2]'],
    [['missing %s'], 'missing %s'],
    // a lone string as it is: a POS's bytes logged in a line keep their "%%"
    [['socket :: 127.0.0.1 :: 100%% %s'], 'socket :: 127.0.0.1 :: 100%% %s'],
    [[{ nested: { s: 'x' } }, 'tail', null, undefined, 10n], '{"nested":{"s":"x"}} tail null undefined 10n'],
    [[circular], '{"a":1,"self":"[Circular]"}'],
    [[], ''],
  ];
  for (const [args, line] of cases) expect([args, formatConsoleArgs(args)]).toEqual([args, line]);
  const error = new RangeError('out of range');
  expect(formatConsoleArgs(['failed:', error])).toBe(`failed: ${error.stack}`);
});
