import { setUncaughtErrorHandler } from '#/util/error_hook';

import { BaseBloc } from './base_bloc';

/** Lets every pending microtask run (a macrotask comes after all of them). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function record(bloc: BaseBloc) {
  const seen: string[] = [];
  const subscription = bloc.showStream.listen({ onValue: (v) => seen.push(v), onDone: () => seen.push('<end>') });
  return { seen, subscription };
}

test('values added before the listener are held and delivered in order once it listens', async () => {
  const bloc = new BaseBloc();
  bloc.sinkAdd('a');
  bloc.sinkAdd('b');
  await settle();
  const { seen } = record(bloc);
  expect(seen).toEqual([]);
  await settle();
  expect(seen).toEqual(['a', 'b']);
});

test('a value reaches the listener in a later microtask, never inside sinkAdd', async () => {
  const bloc = new BaseBloc();
  const { seen } = record(bloc);
  bloc.sinkAdd('a');
  expect(seen).toEqual([]);
  await Promise.resolve();
  expect(seen).toEqual(['a']);
  bloc.sinkAdd('b');
  bloc.sinkAdd('c');
  expect(seen).toEqual(['a']);
  await settle();
  expect(seen).toEqual(['a', 'b', 'c']);
});

test('dispose closes the stream: the end comes after the held values, later values are ignored', async () => {
  const bloc = new BaseBloc();
  bloc.sinkAdd('a');
  bloc.dispose();
  expect(bloc.isClosed).toBe(true);
  expect(() => bloc.sinkAdd('late')).not.toThrow();
  const { seen } = record(bloc);
  bloc.sinkAdd('later');
  bloc.dispose();
  await settle();
  expect(seen).toEqual(['a', '<end>']);
});

test('showStream is the same stream on every call', () => {
  const bloc = new BaseBloc<number>();
  expect(bloc.showStream).toBe(bloc.showStream);
  expect(bloc.isClosed).toBe(false);
});

test('a cancelled listener receives nothing more, not even values already added', async () => {
  const bloc = new BaseBloc();
  const { seen, subscription } = record(bloc);
  bloc.sinkAdd('a');
  subscription.cancel();
  bloc.sinkAdd('b');
  bloc.dispose();
  await settle();
  expect(seen).toEqual([]);
});

test.each([
  ['while the first listens', () => undefined],
  ['after the first cancelled', (s: { cancel(): void }) => s.cancel()],
])('a second listener is refused %s', async (_when, between) => {
  const bloc = new BaseBloc();
  between(bloc.showStream.listen({ onValue: () => undefined }));
  expect(() => bloc.showStream.listen({ onValue: () => undefined })).toThrow(
    /already listened to: a bloc stream has one listener/,
  );
});

test('a listener that throws hands the error to the hook and still gets the next value', async () => {
  const hooked: string[] = [];
  setUncaughtErrorHandler((error) => hooked.push(error.message));
  const bloc = new BaseBloc();
  const seen: string[] = [];
  bloc.showStream.listen({
    onValue: (v) => {
      seen.push(v);
      if (v === 'a') throw new Error('view failed');
    },
  });
  bloc.sinkAdd('a');
  bloc.sinkAdd('b');
  await settle();
  expect(seen).toEqual(['a', 'b']);
  expect(hooked).toEqual(['view failed']);
});
