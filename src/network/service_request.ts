// What the service calls share: the address from a path template, and the service headers.
import { deploymentSettings } from '#/config';
import { ZaviFormatString } from '#/util/zavi_format_string';

/**
 * A value placed in a path as one segment: percent-encoded so that a "/", "?", "#" or "%" in it cannot
 * change which resource the request names (letters, digits, "-", ".", "_" and "~" pass unchanged).
 * "." and ".." would still be read as a step up or no step at all, so they give null: such a request
 * is not sent.
 */
export function pathSegment(value: string): string | null {
  if (value === '.' || value === '..') return null;
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A value placed in the query. */
export function queryValue(value: string): string {
  return encodeURIComponent(value);
}

/** The service's address followed by the filled path template. */
export function serviceAddress(template: string, values: readonly string[]): string {
  return deploymentSettings().serviceEndpoint + ZaviFormatString._instance.changeData(template, values);
}

/** The headers of the point calls, in this order. */
export function serviceHeaders(): Map<string, string> {
  return new Map([
    ['Content-Type', 'application/json'],
    ['zavi-token', deploymentSettings().clientToken],
  ]);
}
