// The one way a view reads a bloc's stream: the stream is listened to once, for its whole life, and every
// view drawn from it re-renders with each value.
import { useCallback, useSyncExternalStore } from 'react';

import type { ValueStream } from './base_bloc';

/** What the one listener of a stream has heard, for the views that show it. */
interface StreamStore {
  hasValue: boolean;
  value: unknown;
  readonly views: Set<() => void>;
}

// A bloc stream takes one listener for its whole life, while its view may go and be drawn again with the
// same bloc: after a toolkit error, under StrictMode, with Fast Refresh. So the stream is listened to by
// this store, once, and views come and go on the store. The store lives as long as the stream does.
const stores = new WeakMap<ValueStream<unknown>, StreamStore>();

function storeOf(stream: ValueStream<unknown>): StreamStore {
  let store = stores.get(stream);
  if (store === undefined) {
    const made: StreamStore = { hasValue: false, value: undefined, views: new Set() };
    stream.listen({
      onValue: (next) => {
        made.hasValue = true;
        made.value = next;
        for (const view of [...made.views]) view();
      },
    });
    stores.set(stream, made);
    store = made;
  }
  return store;
}

/**
 * The latest value of `stream`, `initial` until the first one arrives; the view re-renders with each
 * value. After the end of the stream the last value stays. A view drawn anew from the same stream shows
 * its latest value at once. When the view is given another stream, it shows that stream's latest value,
 * or `initial` until its first.
 */
export function useStream<T>(stream: ValueStream<T>, initial: T): T {
  const store = storeOf(stream as ValueStream<unknown>);
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.views.add(onChange);
      return () => {
        store.views.delete(onChange);
      };
    },
    [store],
  );
  const snapshot = () => (store.hasValue ? (store.value as T) : initial);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
