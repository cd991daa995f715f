// Android screen adapter (orientation, system bars, keep awake); node/screen_linking.ts serves Node,
// bridge/screen.ts the kiosk page. Callers never wait: each request is issued, and a refusal (no
// activity yet, say) is logged with what was being done.
//
// Android forgets some of it: the system shows its bars again when the app was in the background, and
// a recreated activity (a change of display size or font scale) has a window without the keep-screen-on
// flag, while expo-keep-awake still counts the tag as active and does nothing on a second activate. So
// when the app comes to the front again the bars are hidden and landscape locked again, and every
// request to keep the screen on lets go of the tag first and takes it anew on the current activity.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { setVisibilityAsync } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { AppState } from 'react-native';

import { errorMessage } from '../error_text';
import type { ScreenPort } from '../ports';

const KEEP_AWAKE_TAG = 'counter-terminal';

/** Runs a screen request, logging a refusal whether it throws at once or rejects later. */
function request(what: string, run: () => Promise<unknown> | void): void {
  const refused = (error: unknown) =>
    console.log(`screen :: ${what} refused: ${errorMessage(error)}`);
  try {
    const pending = run();
    if (pending) pending.catch(refused);
  } catch (error) {
    refused(error);
  }
}

function lockLandscape(): void {
  // LANDSCAPE is SCREEN_ORIENTATION_SENSOR_LANDSCAPE on Android: both sides, never portrait
  request('locking the screen to landscape', () =>
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  );
}

function hideSystemBars(): void {
  request('hiding the status bar', () => StatusBar.setHidden(true));
  // NavigationBar.setHidden(true) would do the same native call, but it drops the call's promise (a
  // refusal would surface as an unhandled rejection) and skips the call when its own cache already
  // says hidden, so the bar could not be hidden again after the system showed it. The older
  // setVisibilityAsync awaits that same native call.
  request('hiding the navigation bar', () => setVisibilityAsync('hidden'));
}

/** Whether the screen is to stay on: the latest request's. */
let awake = false;
/** Counts the requests: a keep-on that a later request overtook while it let go of the tag stops there. */
let requests = 0;

function keepAwake(on: boolean): void {
  followForeground();
  awake = on;
  const asked = ++requests;
  if (on) {
    request('keeping the screen on', async () => {
      await deactivateKeepAwake(KEEP_AWAKE_TAG);
      if (asked === requests) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    });
  } else {
    request('letting the screen sleep', () => deactivateKeepAwake(KEEP_AWAKE_TAG));
  }
}

let following = false;

/** From the first request on: back in front, the screen is set up again as start-up left it. */
function followForeground(): void {
  if (following) return;
  following = true;
  AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    lockLandscape();
    hideSystemBars();
    if (awake) keepAwake(true);
  });
}

export const screen = {
  lockLandscape() {
    followForeground();
    lockLandscape();
  },
  hideSystemBars() {
    followForeground();
    hideSystemBars();
  },
  keepAwake,
} satisfies ScreenPort;
