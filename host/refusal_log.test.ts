import { createRefusalLog } from './refusal_log';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a flood from one address for one reason is one line a minute, with the count of the rest', () => {
  const lines: string[] = [];
  const refusals = createRefusalLog((line) => lines.push(line));
  for (let i = 0; i < 400; i++) refusals.refused('127.0.0.1', 'no key', 'refused 127.0.0.1: no key');
  refusals.refused('127.0.0.1', 'wrong Origin', 'refused 127.0.0.1: wrong Origin');
  refusals.refused('10.0.0.9', 'no key', 'refused 10.0.0.9: no key');
  expect(lines).toEqual(['refused 127.0.0.1: no key', 'refused 127.0.0.1: wrong Origin', 'refused 10.0.0.9: no key']);
  jest.advanceTimersByTime(60_000);
  expect(lines.slice(3)).toEqual(['refused 127.0.0.1: no key (and 399 more like it in the last 60 s)']);
  // a new minute begins with a line of its own
  refusals.refused('127.0.0.1', 'no key', 'refused 127.0.0.1: no key');
  expect(lines).toHaveLength(5);
  refusals.refused('127.0.0.1', 'no key', 'refused 127.0.0.1: no key');
  refusals.close();
  expect(lines.at(-1)).toBe('refused 127.0.0.1: no key (and 1 more like it in the last 60 s)');
});

test('past the addresses it may hold, the oldest is told and forgotten', () => {
  const lines: string[] = [];
  const refusals = createRefusalLog((line) => lines.push(line), { maxKeys: 2 });
  for (const address of ['a', 'a', 'b', 'c']) refusals.refused(address, 'r', `refused ${address}`);
  expect(lines).toEqual(['refused a', 'refused b', 'refused c', 'refused a (and 1 more like it in the last 60 s)']);
  refusals.close();
});
