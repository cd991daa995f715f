// Loose conversions of values taken from a decoded JSON reply: they never fail on an unexpected type.
import { encodeJson, formatDouble, isJsonObject, type JsonValue } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Surrounding white space, an optional sign, then decimal digits, inside the signed 64-bit range. */
export function parseInt64(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/**
 * A floating-point number with its fraction dropped toward zero. Not finite gives 0; beyond the signed
 * 64-bit range it is held at the nearest end of the range.
 */
export function truncateToInt64(n: number): bigint {
  if (!Number.isFinite(n)) return 0n;
  const whole = BigInt(Math.trunc(n));
  if (whole < INT64_MIN) return INT64_MIN;
  if (whole > INT64_MAX) return INT64_MAX;
  return whole;
}

export class Stc {
  /** "" for absent or null; numbers as text ("42", "12.0"); texts as they are; objects as compact JSON. */
  static vToString(value: JsonValue | undefined): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'number') return formatDouble(value);
    if (isJsonObject(value)) {
      try {
        return encodeJson(value);
      } catch {
        // a member holding an infinite number (an exponent past the double range) has no JSON form
        return '';
      }
    }
    return '';
  }

  /** 0 for absent, null and anything unreadable; a fraction dropped toward zero; texts read as integers. */
  static vToInt(value: JsonValue | undefined): bigint {
    if (typeof value === 'bigint') return value;
    if (typeof value === 'number') return truncateToInt64(value);
    if (typeof value === 'string') return parseInt64(value) ?? 0n;
    return 0n;
  }
}
