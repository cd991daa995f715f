// The base of every logic object (bloc): one stream of values through which the logic pushes new state
// to its view. The stream is a small one of our own, single-subscription and asynchronous. No
// react-native or expo import here: blocs run in the node test project against real sockets and files.
import { reportUncaughtError } from '#/util/error_hook';

/** What the one listener of a `ValueStream` is told. */
export interface StreamListener<T> {
  /** A value, in the order the values were added. Never called inside the call that added it. */
  onValue(value: T): void;
  /** The stream has ended (after every value added before `dispose`). Called at most once. */
  onDone?(): void;
}

/** The link between a stream and its listener. */
export interface StreamSubscription {
  /**
   * Stops delivery for good: values still held are dropped and `onDone` is not called. Cancelling twice,
   * or after the end, does nothing. The stream cannot be listened to again afterwards.
   */
  cancel(): void;
}

/**
 * A single-subscription stream of values.
 *
 * - It has at most one listener for its whole life; a second `listen` throws, even after a `cancel`.
 * - Values added before the listener subscribes are held and delivered, in order, once it subscribes.
 * - Each value (and the end) reaches the listener in a microtask of its own, never inside the call that
 *   added it, nor inside `listen`.
 * - Nothing is replayed and there is no current value.
 */
export interface ValueStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

type StreamEvent<T> = { kind: 'value'; value: T } | { kind: 'done' };

/**
 * The controller of one `ValueStream`: the writing side. `add` after `close` does nothing.
 *
 * A value or end that the listener's callback throws on is handed to the uncaught-error hook; the
 * delivery of the following ones goes on.
 */
export class StreamController<T> {
  private readonly _pending: StreamEvent<T>[] = [];
  private _listener: StreamListener<T> | null = null;
  private _listened = false;
  /** delivery is over: cancelled, or the end was delivered */
  private _finished = false;
  private _scheduled = false;
  private _closed = false;

  /** The one stream of this controller; the same object every time. */
  readonly stream: ValueStream<T> = { listen: (listener) => this._listen(listener) };

  /** Whether `close` has been called (the end may still be on its way to the listener). */
  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    this._pending.push({ kind: 'value', value });
    this._schedule();
  }

  /** Ends the stream: the listener gets the end after the values still held. Closing twice does nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._pending.push({ kind: 'done' });
    this._schedule();
  }

  private _listen(listener: StreamListener<T>): StreamSubscription {
    if (this._listened) {
      throw new Error('this stream is already listened to: a bloc stream has one listener for its whole life');
    }
    this._listened = true;
    this._listener = listener;
    this._schedule();
    return {
      cancel: () => {
        this._finished = true;
        this._listener = null;
        this._pending.length = 0;
      },
    };
  }

  // One event per microtask, like the other continuations of the event loop: a navigation return
  // handler queued between two values runs between them.
  private _schedule(): void {
    if (this._scheduled || this._listener === null || this._pending.length === 0) return;
    this._scheduled = true;
    // a promise continuation, not queueMicrotask: Jest's fake timers fake queueMicrotask, and views are
    // tested under fake timers
    void Promise.resolve().then(() => {
      this._scheduled = false;
      this._deliverOne();
      this._schedule();
    });
  }

  private _deliverOne(): void {
    const listener = this._listener;
    const event = this._pending.shift();
    if (listener === null || this._finished || event === undefined) return;
    try {
      if (event.kind === 'value') {
        listener.onValue(event.value);
      } else {
        this._finished = true;
        this._listener = null;
        listener.onDone?.();
      }
    } catch (err) {
      reportUncaughtError(err);
    }
  }
}

/**
 * The base of every logic object, and a stream of values on its own where a logic object feeds several
 * displays. Open from creation until `dispose`, closed for good afterwards. Every use in this system
 * carries texts, hence the default type.
 */
export class BaseBloc<T = string> {
  protected readonly _controller = new StreamController<T>();

  /** The stream for the view to listen to; every call gives the same stream. */
  get showStream(): ValueStream<T> {
    return this._controller.stream;
  }

  /** Whether `dispose` has closed the stream. */
  get isClosed(): boolean {
    return this._controller.isClosed;
  }

  /**
   * Adds the value to the stream. After `dispose` it does nothing and throws nothing, so a network reply
   * that arrives after its screen has closed does no harm.
   */
  sinkAdd(value: T): void {
    this._controller.add(value);
  }

  /** Closes the stream; the listener receives the end after any values still held. */
  dispose(): void {
    this._controller.close();
  }
}
