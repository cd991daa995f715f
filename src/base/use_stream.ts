// The one way a view reads a bloc's stream: it listens once and re-renders with each value.
import { useEffect, useRef, useState } from 'react';

import type { StreamSubscription, ValueStream } from './base_bloc';

interface Listening {
  stream: ValueStream<unknown>;
  subscription: StreamSubscription;
  /** the effect was cleaned up and has not run again (yet) */
  released: boolean;
}

/**
 * The latest value of `stream`, `initial` until the first one arrives; the view re-renders with each
 * value. After the end of the stream the last value stays.
 *
 * A bloc stream takes one listener for its whole life, while React may run a view's effect, clean it up
 * and run it again without the view going away (StrictMode in development, Fast Refresh). So the
 * subscription is kept in a ref for the life of the view, and the cleanup does not cancel it at once: it
 * releases it and cancels it one microtask later, unless the effect has run again for the same stream in
 * the meantime (React re-runs it synchronously, in the same commit). Only a real unmount, or a switch to
 * another stream, cancels. A value delivered in that microtask before the cancel sets the state of a view
 * that has gone, which React ignores.
 *
 * When the view is given another stream, it listens to that one and keeps showing the old stream's last
 * value until the new stream's first.
 *
 * Not for a view inside <Activity> that can be hidden and shown again: showing it again would listen a
 * second time, which the stream refuses. Our screens never are.
 */
export function useStream<T>(stream: ValueStream<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  const listening = useRef<Listening | null>(null);

  useEffect(() => {
    let current = listening.current;
    if (current !== null && current.stream === stream) {
      current.released = false;
    } else {
      current?.subscription.cancel();
      // through an updater, so that a value that is itself a function is stored, not called
      current = { stream, subscription: stream.listen({ onValue: (next) => setValue(() => next) }), released: false };
      listening.current = current;
    }
    const mine = current;
    return () => {
      mine.released = true;
      void Promise.resolve().then(() => {
        // run again for the same stream, or already cancelled by the switch to another stream
        if (!mine.released || listening.current !== mine) return;
        listening.current = null;
        mine.subscription.cancel();
      });
    };
  }, [stream]);

  return value;
}
