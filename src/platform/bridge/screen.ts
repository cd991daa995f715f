// Kiosk screen adapter: the Wake Lock and Screen Orientation APIs of the browser. The system bars belong
// to the kiosk's window manager, so hiding them does nothing here. native/screen.ts serves Android.
import { errorNameAndMessage } from '../error_text';
import type { ScreenPort } from '../ports';

/** What the adapter needs of the browser; the globals by default. */
export interface ScreenEnvironment {
  navigator: Pick<Navigator, 'wakeLock'> | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
  orientation: Pick<ScreenOrientation, 'lock'> | undefined;
  log: (line: string) => void;
}

function browserEnvironment(): ScreenEnvironment {
  return {
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document: typeof document === 'undefined' ? undefined : document,
    orientation: typeof screen === 'undefined' ? undefined : screen.orientation,
    log: (line) => console.log(line),
  };
}

export function createBridgeScreen(env: ScreenEnvironment = browserEnvironment()): ScreenPort {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let requesting = false;
  let listening = false;

  function request(): void {
    const wakeLock = env.navigator?.wakeLock;
    if (!wakeLock) {
      env.log('screen :: keep awake unavailable (this browser has no Wake Lock API)');
      return;
    }
    // a hidden page cannot hold the lock; visibilitychange asks again
    if (requesting || sentinel || env.document?.visibilityState !== 'visible') return;
    requesting = true;
    wakeLock.request('screen').then(
      (granted) => {
        requesting = false;
        if (!wanted) {
          void granted.release();
          return;
        }
        sentinel = granted;
        // the browser drops the lock whenever the page is hidden
        granted.addEventListener('release', () => {
          if (sentinel === granted) sentinel = null;
        });
      },
      (err: unknown) => {
        requesting = false;
        env.log(`screen :: keep awake refused: ${errorNameAndMessage(err)}`);
      },
    );
  }

  return {
    lockLandscape() {
      const orientation = env.orientation;
      if (!orientation?.lock) {
        env.log('screen :: landscape lock unavailable (no Screen Orientation API)');
        return;
      }
      try {
        orientation.lock('landscape').catch((err: unknown) => env.log(`screen :: landscape lock refused: ${errorNameAndMessage(err)}`));
      } catch (err) {
        env.log(`screen :: landscape lock refused: ${errorNameAndMessage(err)}`);
      }
    },
    hideSystemBars() {},
    keepAwake(on) {
      wanted = on;
      if (on) {
        if (!listening && env.document) {
          listening = true;
          env.document.addEventListener('visibilitychange', () => {
            if (wanted) request();
          });
        }
        request();
      } else if (sentinel) {
        const held = sentinel;
        sentinel = null;
        held.release().catch((err: unknown) => env.log(`screen :: releasing the wake lock failed: ${errorNameAndMessage(err)}`));
      }
    },
  } satisfies ScreenPort;
}
