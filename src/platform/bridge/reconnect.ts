// WEB ONLY. What the kiosk page does once its bridge to the device host is lost. Every port call would
// fail from then on, so a notice covers the page and takes every tap and key; the host is asked each
// second whether it answers again, and then the page is loaded anew. The window keeps its launch key in
// session storage, so the new page connects and starts at the login screen, as a restart of the app
// does. Android and Node keep no bridge and have no counterpart.
import { errorMessage } from '../error_text';
import { BRIDGE_REPLACED_CODE } from './protocol';

/** How often the host is asked whether it answers again. */
export const hostPollMs = 1000;
/** A question the host leaves unanswered this long counts as no answer. */
export const hostProbeTimeoutMs = 2000;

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

/** What the recovery needs of the page; the browser's by default. */
export interface RecoveryEnvironment {
  /** Covers the page with a notice of these lines that takes every tap and key. */
  cover(lines: readonly string[]): void;
  /** Whether the host answers a request for the page now; fails when it cannot be reached. */
  hostAnswers(): Promise<boolean>;
  reload(): void;
  after(ms: number, run: () => void): void;
  log(line: string): void;
}

/**
 * Covers the page for a lost bridge; for a lost host, waits until it answers and loads the page anew.
 * One probe at a time: the next is asked `hostPollMs` after the last one settled.
 */
export function recoverFromBridgeLoss(loss: BridgeLoss, env: RecoveryEnvironment = browserEnvironment()): void {
  env.cover(bridgeNotices[loss]);
  if (loss === 'replaced') return;
  let failuresTold = false;
  const probe = () => {
    env.hostAnswers().then(
      (answered) => settled(answered),
      (err: unknown) => {
        // a host that is away fails every probe the same way: once is enough for the console
        if (!failuresTold) env.log(`bridge :: the device host does not answer (${errorMessage(err)}); asking again every ${hostPollMs} ms`);
        failuresTold = true;
        settled(false);
      },
    );
  };
  const settled = (answered: boolean) => {
    if (!answered) {
      env.after(hostPollMs, probe);
      return;
    }
    env.log('bridge :: the device host answers again; loading the page anew');
    env.reload();
  };
  env.after(hostPollMs, probe);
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

function browserEnvironment(): RecoveryEnvironment {
  return {
    cover(lines) {
      const cover = document.createElement('div');
      cover.setAttribute('data-testid', 'bridge-notice');
      cover.setAttribute('role', 'alertdialog');
      cover.setAttribute('aria-live', 'assertive');
      cover.tabIndex = -1;
      Object.assign(cover.style, $cover);
      for (const line of lines) {
        const text = document.createElement('p');
        text.textContent = line;
        Object.assign(text.style, $line);
        cover.appendChild(text);
      }
      // the notice is outside the app's tree: nothing that lands on it reaches a button below
      for (const type of swallowedPointerEvents) cover.addEventListener(type, swallow, { passive: false });
      // keys go to the focused element wherever the pointer is: they are stopped before anyone hears them
      for (const type of swallowedKeyEvents) window.addEventListener(type, swallow, { capture: true });
      document.body.appendChild(cover);
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      cover.focus();
    },
    async hostAnswers() {
      const response = await fetch('/', { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(hostProbeTimeoutMs) });
      return response.ok;
    },
    reload: () => location.reload(),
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
