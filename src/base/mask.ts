// The store password never reaches a log line: wherever a JSON text carries a "storePw" member, its
// value is shown as a fixed run of asterisks (fixed, so that not even the length shows).
import { decodeJson, encodeJson, type JsonValue } from './json';

export const MASK = '********';

function maskValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value instanceof Map) {
    return new Map([...value].map(([name, member]) => [name, name === 'storePw' ? MASK : maskValue(member)]));
  }
  return value;
}

/**
 * The text with every "storePw" value masked, at any depth. JSON text comes back compact, members in
 * their order; a text that is not JSON has each `"storePw": <value>` masked where it can be found.
 */
export function maskStorePw(text: string): string {
  try {
    return encodeJson(maskValue(decodeJson(text)));
  } catch {
    // not JSON (or a number JSON cannot write back): mask what looks like the member
    return text.replace(/("storePw"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g, `$1"${MASK}"`);
  }
}
