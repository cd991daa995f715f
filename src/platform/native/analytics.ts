// Android analytics adapter over Firebase Analytics; node/records.ts serves Node, bridge/analytics.ts
// the kiosk page. Firebase takes ASCII event names only: each event is logged under the ASCII form of
// analytics_name.ts, and its exact name travels along in the parameter "zavi_event".
import { getAnalytics } from '@react-native-firebase/analytics';

import type { AnalyticsPort } from '../ports';
import { firebaseEventName, firebaseParamValue } from './analytics_name';

/** The parameter that carries the system's own event name. */
const SYSTEM_EVENT_PARAM = 'zavi_event';

async function logEvent(name: string, params: Readonly<Record<string, string>>): Promise<void> {
  const sent: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) sent[key] = firebaseParamValue(value);
  sent[SYSTEM_EVENT_PARAM] = firebaseParamValue(name);
  // The instance method, not the modular logEvent(analytics, ...): that one returns void and drops
  // the native promise, so a refusal by the device SDK would never reach our caller.
  await getAnalytics().logEvent(firebaseEventName(name), sent);
}

export const analytics = { logEvent } satisfies AnalyticsPort;
