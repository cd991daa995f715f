// WEB ONLY. What the kiosk page does once its bridge to the device host is lost. Every port call would
// fail from then on, so a notice covers the page and takes every tap and key; each second the page asks
// whether its own host is back, by the handshake that proves it holds the key (whatever else took the
// port meanwhile proves nothing and is told nothing it could use), takes a one-time ticket from it and
// loads itself anew with that ticket, so that it starts at the login screen as a restart of the app does.
// The page keeps the key in memory only, so a reload by key (F5, Ctrl-R) takes the same way. Android and
// Node keep no bridge and have no counterpart.
import { errorMessage } from '../error_text';
import { originOfBridge, pageHandshake } from './handshake';
import { BRIDGE_REFUSED_CODE, BRIDGE_REPLACED_CODE, LAUNCH_KEY_PATTERN } from './protocol';

/** How often the host is asked whether it is back. */
export const hostPollMs = 1000;
/** A question the host leaves unanswered this long counts as no answer. */
const hostProbeTimeoutMs = 2000;

// a window closed with BRIDGE_REPLACED_CODE must not load itself again: it would take the bridge back
// from the newer one, which would do the same in turn

/** Why a page's bridge closed, other than a refused launch key. */
export type BridgeLoss =
  /** the host stopped or went away: it may come back */
  | 'lost'
  /** another window of the terminal took the bridge: this one is done */
  | 'replaced';

/** The loss a bridge's close code (`BridgeClient.onClose`, not a refusal) stands for. */
export function bridgeLossOf(code: number): BridgeLoss {
  return code === BRIDGE_REPLACED_CODE ? 'replaced' : 'lost';
}

/** What the notice says, in both of the terminal's languages: the page's own texts may be gone with it. */
export const bridgeNotices: Readonly<Record<BridgeLoss, readonly string[]>> = Object.freeze({
  lost: ['단말기에 다시 연결하는 중…', 'Reconnecting to the terminal…'],
  replaced: ['다른 창에서 단말기가 열렸습니다. 이 창을 닫아 주세요.', 'The terminal was opened in another window. Close this one.'],
});

/** The language of each line of a notice, in order (BCP 47): a screen reader reads each in its voice. */
export const bridgeNoticeLanguages: readonly string[] = Object.freeze(['ko', 'en']);

/** What the page's host said when asked for a ticket. */
export type TicketAnswer =
  /** it proved it holds the key, and gave a ticket for the next load */
  | { kind: 'ticket'; ticket: string }
  /** whatever answers there did not prove it is this terminal's host, or does not know this key */
  | { kind: 'unproven'; why: string };

/** Where the page's bridge is, and the key it proves the host with. */
export interface BridgeEnd {
  readonly url: string;
  readonly key: string;
}

/** What the recovery needs of the page; the browser's by default. */
export interface RecoveryEnvironment {
  /** Covers the page with a notice of these lines that takes every tap and key. */
  cover(lines: readonly string[]): void;
  /** Asks the host for a ticket; fails when nothing can be reached there. */
  askTicket(): Promise<TicketAnswer>;
  /** Loads the page anew with `ticket` in its address. */
  reloadWith(ticket: string): void;
  after(ms: number, run: () => void): void;
  log(line: string): void;
}

/**
 * Asks the host at `end.url` for a one-time ticket: opens a socket, proves the host with `end.key`
 * (sending nothing it could replay) and takes the ticket it gives. Settles once, within
 * `hostProbeTimeoutMs`; fails when the socket cannot be opened or breaks off.
 */
export function askForTicket(end: BridgeEnd, WebSocketImpl: new (url: string) => WebSocket = globalThis.WebSocket): Promise<TicketAnswer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocketImpl(end.url);
    const handshake = pageHandshake(end.key, originOfBridge(end.url), 'ticket');
    let step: 'hello' | 'answering' | 'ticket' | 'done' = 'hello';
    const settle = (settleWith: () => void) => {
      if (step === 'done') return;
      step = 'done';
      clearTimeout(timer);
      socket.close();
      settleWith();
    };
    const unproven = (why: string) => settle(() => resolve({ kind: 'unproven', why }));
    const timer = setTimeout(() => settle(() => reject(new Error(`no answer within ${hostProbeTimeoutMs} ms`))), hostProbeTimeoutMs);
    socket.onopen = () => {
      handshake.hello().then(
        (hello) => {
          if (step === 'hello') socket.send(hello);
        },
        (err: unknown) => settle(() => reject(err)),
      );
    };
    socket.onmessage = (event: MessageEvent) => {
      let message: unknown;
      try {
        message = typeof event.data === 'string' ? JSON.parse(event.data) : null;
      } catch {
        message = null;
      }
      if (step === 'hello') {
        step = 'answering';
        handshake.answer(message).then(
          (proof) => {
            if (step !== 'answering') return;
            if (proof === null) return unproven('the server on its port did not prove it holds the key');
            step = 'ticket';
            socket.send(proof);
          },
          (err: unknown) => settle(() => reject(err)),
        );
        return;
      }
      const m = message as { event?: unknown; params?: { ticket?: unknown } } | null;
      const ticket = m?.event === 'ticket' ? m.params?.ticket : undefined;
      if (step === 'ticket' && typeof ticket === 'string' && LAUNCH_KEY_PATTERN.test(ticket)) settle(() => resolve({ kind: 'ticket', ticket }));
      else unproven('the server on its port spoke out of turn');
    };
    socket.onclose = (event: CloseEvent) => {
      if (event.code === BRIDGE_REFUSED_CODE) unproven('the host there does not know this window\'s key (was it started with a new one?)');
      else settle(() => reject(new Error(`the socket closed (code ${event.code})`)));
    };
  });
}

/**
 * Covers the page for a lost bridge; for a lost host, waits until the page's own host proves itself and
 * loads the page anew with the ticket it gives. One question at a time: the next is asked `hostPollMs`
 * after the last one settled.
 */
export function recoverFromBridgeLoss(loss: BridgeLoss, end: BridgeEnd, env: RecoveryEnvironment = browserEnvironment(end)): void {
  env.cover(bridgeNotices[loss]);
  if (loss === 'replaced') return;
  // each kind of failure is the same at every question while it lasts: told once
  let lastTold = '';
  const tell = (line: string) => {
    if (line !== lastTold) env.log(line);
    lastTold = line;
  };
  const probe = () => {
    env.askTicket().then(
      (answer) => {
        if (answer.kind === 'ticket') {
          env.log('bridge :: the device host proved itself again; loading the page anew');
          env.reloadWith(answer.ticket);
          return;
        }
        tell(`bridge :: not reconnecting yet: ${answer.why}; asking again every ${hostPollMs} ms`);
        env.after(hostPollMs, probe);
      },
      (err: unknown) => {
        tell(`bridge :: the device host does not answer (${errorMessage(err)}); asking again every ${hostPollMs} ms`);
        env.after(hostPollMs, probe);
      },
    );
  };
  env.after(hostPollMs, probe);
}

/** Loads the page anew with a ticket in its fragment, which its early script takes out at once. */
function reloadWith(ticket: string): void {
  history.replaceState(null, '', `${location.pathname}${location.search}#key=${ticket}`);
  location.reload();
}

/** F5, Ctrl-R and their forms with Shift, Cmd-R: the keys that reload a page. */
function isReloadKey(event: KeyboardEvent): boolean {
  return event.key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R'));
}

/**
 * Reloads by key through the host: the page keeps no key a plain reload would find, so the key is
 * caught and the host is asked for a ticket first, as after a lost host; not while `allowed` says no.
 */
export function interceptReloadKeys(end: BridgeEnd, allowed: () => boolean): void {
  if (typeof window === 'undefined') return;
  let asking = false;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isReloadKey(event)) return;
      event.preventDefault();
      // a window another one replaced stays as it is: a reload would take the bridge back
      if (asking || !allowed()) return;
      asking = true;
      askForTicket(end)
        .then((answer) => {
          if (answer.kind === 'ticket') reloadWith(answer.ticket);
          else console.warn(`bridge :: not reloading: ${answer.why}`);
        })
        .catch((err: unknown) => console.warn(`bridge :: not reloading: the device host does not answer (${errorMessage(err)})`))
        .finally(() => {
          asking = false;
        });
    },
    { capture: true },
  );
}

const swallowedPointerEvents = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
  'touchstart',
  'touchmove',
  'touchend',
  'wheel',
] as const;
const swallowedKeyEvents = ['keydown', 'keypress', 'keyup'] as const;

function swallow(event: Event): void {
  event.stopImmediatePropagation();
  event.preventDefault();
}

function browserEnvironment(end: BridgeEnd): RecoveryEnvironment {
  return {
    cover(lines) {
      const cover = document.createElement('div');
      cover.setAttribute('data-testid', 'bridge-notice');
      // a modal alert dialog named by its lines: a screen reader says it as it takes the focus, and
      // finds nothing else on the page
      cover.setAttribute('role', 'alertdialog');
      cover.setAttribute('aria-modal', 'true');
      cover.setAttribute('aria-live', 'assertive');
      cover.tabIndex = -1;
      Object.assign(cover.style, $cover);
      const names: string[] = [];
      lines.forEach((line, index) => {
        const text = document.createElement('p');
        text.id = `bridge-notice-line-${index}`;
        text.textContent = line;
        text.lang = bridgeNoticeLanguages[index] ?? '';
        Object.assign(text.style, $line);
        cover.appendChild(text);
        names.push(text.id);
      });
      cover.setAttribute('aria-labelledby', names.join(' '));
      // the app beneath (its root, and the overlays the toolkit puts beside it) takes no focus, no
      // activation and is read by nobody while the notice shows; the page is loaded anew to end it
      for (const other of Array.from(document.body.children)) {
        if (other instanceof HTMLElement) other.inert = true;
      }
      // the notice is outside the app's tree: nothing that lands on it reaches a button below
      for (const type of swallowedPointerEvents) cover.addEventListener(type, swallow, { passive: false });
      // keys go to the focused element wherever the pointer is: they are stopped before anyone hears them
      for (const type of swallowedKeyEvents) window.addEventListener(type, swallow, { capture: true });
      document.body.appendChild(cover);
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      cover.focus();
    },
    askTicket: () => askForTicket(end),
    reloadWith,
    after: (ms, run) => {
      setTimeout(run, ms);
    },
    log: (line) => console.warn(line),
  };
}

const $cover: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '2147483647',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '32px',
  padding: '48px',
  backgroundColor: '#ffffff',
  color: '#111111',
  fontFamily: 'system-ui, "Noto Sans CJK KR", "Noto Sans KR", sans-serif',
  textAlign: 'center',
  cursor: 'default',
  userSelect: 'none',
  touchAction: 'none',
  outline: 'none',
};
const $line: Partial<CSSStyleDeclaration> = { margin: '0', fontSize: '44px', fontWeight: '600', lineHeight: '1.4' };
