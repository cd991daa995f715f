// WEB ONLY. The page's end of the bridge: one WebSocket to the device host, requests matched to their
// replies by id, host events handed to their listeners in the order they arrive.
import type { StaffNotice } from '../staff_notice';
import { originOfBridge, type PageHandshake, pageHandshake } from './handshake';
import {
  BRIDGE_REFUSED_CODE,
  BRIDGE_REFUSED_REASON,
  BRIDGE_UNPROVEN_CODE,
  type BridgeErrorCode,
  bridgeLimits,
  type BridgeLocation,
  type BridgeMethod,
  EARLY_BRIDGE_GLOBAL,
  type EarlyBridge,
  type HostEventName,
  type HostEvents,
  LAUNCH_KEY_NOTICE,
  LAUNCH_KEY_PATTERN,
  type PageEventName,
  type PageEvents,
  type ParamsOf,
  type ResultOf,
} from './protocol';

/** A request the host refused or could not carry out, or one the bridge could not deliver. */
export class BridgeError extends Error {
  override name = 'BridgeError';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    /** What start-up shows staff, when the failure knows its cause (a window without the launch key). */
    readonly userNotice?: StaffNotice,
  ) {
    super(message);
  }
}

export type WebSocketConstructor = new (url: string) => WebSocket;

/** Console lines and other events sent before the socket opens are held; past this many lines the newest are dropped and counted. */
const maxHeldEvents = 1000;

/**
 * The socket index.html's inline script opened for this window, taken out of the window so that it is
 * adopted once; undefined when there is none (no key, another runtime).
 */
export function takeEarlyBridge(scope: object = globalThis): EarlyBridge | undefined {
  const holder = scope as Record<string, EarlyBridge | undefined>;
  const early = holder[EARLY_BRIDGE_GLOBAL];
  if (early === undefined) return undefined;
  delete holder[EARLY_BRIDGE_GLOBAL];
  return early;
}

/** WebSocket.OPEN, which a socket constructor given for tests may not carry. */
const OPEN = 1;

interface Pending {
  method: BridgeMethod;
  resolve: (result: unknown) => void;
  reject: (error: BridgeError) => void;
}

type State =
  | { kind: 'connecting' }
  /** open, and proving that both ends hold the key; nothing of the page's is sent yet */
  | { kind: 'proving'; handshake: PageHandshake; answered: boolean }
  | { kind: 'open' }
  | { kind: 'closed'; why: string; refused: boolean; code: number };

export class BridgeClient {
  private readonly socket: WebSocket;
  private readonly origin: string;
  private secret: string;
  /** Set when the server on the host's port did not prove it holds the key. */
  private unproven = false;
  private state: State = { kind: 'connecting' };
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests and events waiting for the socket to open, in the order they were made. */
  private outbox: string[] = [];
  private heldEvents = 0;
  private droppedEvents = 0;
  private readonly listeners = new Map<string, Array<(params: never) => void>>();
  private readonly closeListeners: Array<(why: string, refused: boolean, code: number) => void> = [];
  private readonly beforeOutgoing: Array<() => void> = [];
  /** The messages of this task for the open socket, sent together once its code has run (`transmit`). */
  private frame: string[] = [];
  private frameChars = 0;
  private frameQueued = false;
  private sendingFrame = false;
  /**
   * While the messages an adopted socket held are still to be handed on: what the socket reports
   * meanwhile, in order behind them.
   */
  private backlog: Array<() => void> | null = null;

  /**
   * Opens the bridge, or adopts `early`, the socket index.html's inline script opened for the same
   * address while the bundle loaded (the window's one by default). An early socket for another address
   * is closed and a new one opened.
   */
  constructor(
    location: BridgeLocation,
    WebSocketImpl: WebSocketConstructor = globalThis.WebSocket,
    early: EarlyBridge | undefined = takeEarlyBridge(),
  ) {
    const url = location.url;
    this.origin = originOfBridge(url);
    this.secret = location.key;
    // a socket on which the script already said hello for another secret than this client's is no use
    const adopted = early?.socket.url === url && (early.hello === undefined || early.secret === this.secret) ? early : undefined;
    if (early !== undefined && adopted === undefined) early.socket.close(1000, 'not the bridge this page uses');
    this.socket = adopted?.socket ?? new WebSocketImpl(url);
    if (adopted !== undefined) {
      // the inline script's listeners go: from here on this client is the socket's only listener (and a
      // socket not open yet hears the page's hello from the client)
      adopted.socket.onmessage = null;
      adopted.socket.onclose = null;
      adopted.socket.onopen = null;
      this.backlog = [];
    }
    this.socket.addEventListener('open', () => this.opened());
    this.socket.addEventListener('message', (event: MessageEvent) => this.inOrder(() => this.received(event.data)));
    // 'error' is always followed by 'close', which settles everything
    this.socket.addEventListener('close', (event: CloseEvent) => this.inOrder(() => this.socketClosed(event.code, event.reason)));
    if (adopted !== undefined) this.adopt(adopted);
  }

  /**
   * The launch key as this page knows it now: the one it was opened with, or the one its host gave it
   * for a ticket. It proves the host after a restart.
   */
  get key(): string {
    return this.secret;
  }

  /** The bridge's address. */
  get url(): string {
    return this.socket.url;
  }

  /** Sends a request; `id` names it for a later request that refers to it (`http.abort`). */
  send<M extends BridgeMethod>(method: M, params: ParamsOf<M>): { id: number; reply: Promise<ResultOf<M>> } {
    for (const hook of this.beforeOutgoing) hook();
    const id = this.nextId++;
    const reply = new Promise<ResultOf<M>>((resolve, reject) => {
      if (this.state.kind === 'closed') {
        const { why, refused } = this.state;
        reject(refused ? new BridgeError('refused', why, LAUNCH_KEY_NOTICE) : new BridgeError('disconnected', `${method} not sent: ${why}`));
        return;
      }
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.transmit(JSON.stringify({ id, method, params }));
    });
    return { id, reply };
  }

  request<M extends BridgeMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    return this.send(method, params).reply;
  }

  /** Sends an event to the host. Held until the socket opens; dropped once it has closed. */
  emit<E extends PageEventName>(event: E, params: PageEvents[E]): void {
    if (this.state.kind === 'closed') return;
    if (this.state.kind === 'connecting' || this.state.kind === 'proving') {
      // a batch of console lines holds as many as it carries: the limit and the count are of lines
      const lines = event === 'console.batch' ? (params as PageEvents['console.batch']).lines.length : 1;
      if (this.heldEvents + lines > maxHeldEvents) {
        this.droppedEvents += lines;
        return;
      }
      this.heldEvents += lines;
    }
    this.transmit(JSON.stringify({ event, params }));
  }

  /** Listens to one kind of host event. Listeners run synchronously, in arrival order. */
  on<E extends HostEventName>(event: E, listener: (params: HostEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (params: never) => void);
    this.listeners.set(event, list);
  }

  /**
   * Called once when the socket has closed (after every pending request has failed), with the socket's
   * close code; `refused` when the host turned this window's launch key down.
   */
  onClose(listener: (why: string, refused: boolean, code: number) => void): void {
    if (this.state.kind === 'closed') {
      const { why, refused, code } = this.state;
      queueMicrotask(() => listener(why, refused, code));
    } else {
      this.closeListeners.push(listener);
    }
  }

  /**
   * Runs `hook` before each request is sent, before each frame goes and before the page closes the
   * bridge: what the page holds back to send in one piece (its console lines) goes ahead of what it
   * sends later, in the order the page made them, and in the same frame.
   */
  beforeSending(hook: () => void): void {
    this.beforeOutgoing.push(hook);
  }

  close(): void {
    for (const hook of this.beforeOutgoing) hook();
    this.sendFrame();
    this.socket.close(1000, 'page closed the bridge');
  }

  /**
   * Takes over from the inline script: an open socket sends the outbox at once; what it held (messages,
   * then its close) is handed on in a microtask, once the adapters built over this client right after it
   * listen, and before anything the socket reports later.
   */
  private adopt(early: EarlyBridge): void {
    const held = [...early.held];
    const closed = early.closed;
    if (this.socket.readyState === OPEN) this.opened(early.hello);
    queueMicrotask(() => {
      for (const data of held) this.received(data);
      if (closed !== undefined) this.socketClosed(closed.code, closed.reason);
      const later = this.backlog ?? [];
      this.backlog = null;
      for (const step of later) step();
    });
  }

  /** Runs a report of the socket now, or behind the held messages of an adopted socket. */
  private inOrder(step: () => void): void {
    if (this.backlog !== null) this.backlog.push(step);
    else step();
  }

  private socketClosed(code: number, reasonText: string): void {
    const reason = reasonText ? `: ${reasonText}` : '';
    // a refused key is told as it is: the window must be opened again, a reload does not help
    if (code === BRIDGE_REFUSED_CODE) this.closed(`The device host refused the bridge: ${BRIDGE_REFUSED_REASON}`, true, code);
    else if (this.unproven) this.closed('the server on the device host\'s port did not prove it is this terminal\'s host', false, BRIDGE_UNPROVEN_CODE);
    else this.closed(`the bridge to the device host closed (code ${code}${reason})`, false, code);
  }

  /**
   * Sends a message on the open socket with the others of the same task, in one frame once the task's
   * code (and the microtasks queued before the first of them) has run. A POS block handled, say, is the
   * reply's `tcp.write` between the block's two debug lines: one frame rather than three, each of which
   * costs the page a send and the host a read. Nothing waits for a later task or a timer.
   */
  private transmit(text: string): void {
    if (this.state.kind !== 'open') {
      this.outbox.push(text);
      return;
    }
    if (this.frame.length >= bridgeLimits.frameMessages || this.frameChars + text.length > bridgeLimits.frameChars) this.sendFrame();
    if (text.length > bridgeLimits.frameChars) {
      // a large file or a long line: in a frame of its own, behind the messages before it
      this.sendText(text);
      return;
    }
    this.frame.push(text);
    this.frameChars += text.length;
    if (this.frameQueued) return;
    this.frameQueued = true;
    queueMicrotask(() => {
      // what the page holds back to send in one piece (its console lines) joins the frame, behind the rest
      for (const hook of this.beforeOutgoing) hook();
      this.frameQueued = false;
      this.sendFrame();
    });
  }

  /**
   * Whether a frame is being handed to the socket: a line the page logs meanwhile (a socket that logs
   * as it sends) is the page's alone, or each frame would bring another.
   */
  get sending(): boolean {
    return this.sendingFrame;
  }

  /**
   * Sends the messages of this task now rather than at the end of its microtasks: what the task does
   * after this (its console lines printed, say) no longer delays them.
   */
  sendFrame(): void {
    const texts = this.frame;
    if (texts.length === 0) return;
    this.frame = [];
    this.frameChars = 0;
    if (this.state.kind !== 'open') return;
    this.sendText(texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`);
  }

  private sendText(text: string): void {
    this.sendingFrame = true;
    try {
      this.socket.send(text);
    } finally {
      this.sendingFrame = false;
    }
  }

  /**
   * The socket is open: the page proves the host before it sends anything of its own. `said`: the hello
   * index.html's early script already sent on it.
   */
  private opened(said?: EarlyBridge['hello']): void {
    if (this.state.kind !== 'connecting') return;
    const handshake = pageHandshake(this.secret, this.origin, 'bridge', said?.nonce);
    this.state = { kind: 'proving', handshake, answered: false };
    if (said !== undefined) {
      said.sent.catch((err: unknown) => this.notProven(`the handshake could not start (${String(err)})`));
      return;
    }
    handshake.hello().then(
      (hello) => {
        if (this.state.kind === 'proving') this.socket.send(hello);
      },
      (err: unknown) => this.notProven(`the handshake could not start (${String(err)})`),
    );
  }

  /** The host's hello: its proof is checked, and the page's own proof goes ahead of everything it held. */
  private hostHello(state: Extract<State, { kind: 'proving' }>, message: unknown): void {
    if (state.answered) {
      // nothing may come between the host's hello and the page's proof
      this.notProven('the server on the device host\'s port spoke out of turn');
      return;
    }
    state.answered = true;
    state.handshake.answer(message).then(
      (proof) => {
        if (this.state !== state) return;
        if (proof === null) this.notProven('the server on the device host\'s port did not prove it holds the key');
        else this.proven(proof);
      },
      (err: unknown) => this.notProven(`the host's proof could not be checked (${String(err)})`),
    );
  }

  private notProven(why: string): void {
    if (this.state.kind === 'closed') return;
    console.warn(`bridge :: ${why}`);
    this.unproven = true;
    this.socket.close(1000, 'not this terminal\'s host');
  }

  private proven(proof: string): void {
    this.socket.send(proof);
    this.state = { kind: 'open' };
    const queued = this.outbox;
    this.outbox = [];
    this.heldEvents = 0;
    for (const text of queued) this.socket.send(text);
    if (this.droppedEvents > 0) {
      console.warn(`bridge :: ${this.droppedEvents} console lines were dropped before the bridge opened`);
      this.droppedEvents = 0;
    }
  }

  private received(data: unknown): void {
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null) {
      console.warn('bridge :: ignored a message from the host that is not a JSON object');
      return;
    }
    if (this.state.kind === 'proving') {
      this.hostHello(this.state, message);
      return;
    }
    const m = message as { id?: unknown; result?: unknown; error?: unknown; event?: unknown; params?: unknown };
    if (m.event === 'welcome') {
      // a window opened with a ticket is given the launch key, to prove its host after a restart
      const key = (m.params as { key?: unknown } | undefined)?.key;
      if (typeof key === 'string' && LAUNCH_KEY_PATTERN.test(key)) this.secret = key;
    } else if (typeof m.event === 'string') {
      this.dispatch(m.event, m.params);
    } else if (typeof m.id === 'number') {
      this.settle(m.id, m);
    } else {
      console.warn('bridge :: ignored a message from the host that is neither a reply nor an event');
    }
  }

  private settle(id: number, m: { result?: unknown; error?: unknown }): void {
    const pending = this.pending.get(id);
    if (!pending) {
      console.warn(`bridge :: ignored a reply to unknown request ${id}`);
      return;
    }
    this.pending.delete(id);
    if (m.error !== undefined) {
      const error = m.error as { code?: unknown; message?: unknown };
      const code = typeof error.code === 'string' ? (error.code as BridgeErrorCode) : 'failed';
      const text = typeof error.message === 'string' ? error.message : `${pending.method} failed`;
      pending.reject(new BridgeError(code, text));
    } else {
      pending.resolve(m.result);
    }
  }

  private dispatch(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(params as never);
      } catch (error) {
        // one failing listener must not stop the events behind it; the page's error handler reports it
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private closed(why: string, refused: boolean, code: number): void {
    if (this.state.kind === 'closed') return;
    this.state = { kind: 'closed', why, refused, code };
    this.outbox = [];
    this.frame = [];
    this.frameChars = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      // the refusal as it is, not as a lost request: it is what start-up shows
      p.reject(refused ? new BridgeError('refused', why, LAUNCH_KEY_NOTICE) : new BridgeError('disconnected', `${p.method} got no answer: ${why}`));
    }
    for (const listener of this.closeListeners.splice(0)) listener(why, refused, code);
  }
}
