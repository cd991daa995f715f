// The host's check of everything the page sends over the bridge. Each schema is tied to the shared
// protocol types, so the page and the host cannot drift apart without a compile error.
import { z } from 'zod';

import { bridgeLimits, type BridgeMethod, type PageEvents, type ParamsOf } from '#/platform/bridge/protocol';
import type { FirebaseConfig } from '#/platform/ports';

/**
 * Bounds the length only. The session hands out ids such as `s1` and `c1`; a well-formed id that
 * names nothing passes here and is dealt with by the handler.
 */
const id = z.string().min(1).max(64);
/**
 * Checks the form alone and sets no size limit; `tcp.write` uses it, while file writes take the
 * bounded `base64Of`.
 */
const base64 = z.base64();
/** Base64 text of at most `bytes` bytes. */
const base64Of = (bytes: number) => z.base64().max(Math.ceil(bytes / 3) * 4, `expected at most ${bytes} bytes`);
/**
 * Letters, digits, underscore, dot and hyphen only; the `+` also refuses an empty name.
 */
const secretName = z.string().regex(/^[\w.-]+$/).max(bridgeLimits.secretNameChars);
/** Absolute paths only; the files port confines them further. */
const path = z.string().min(1).max(4096);
/**
 * For methods without parameters: the page must still send `{}`, and an extra key is refused.
 */
const empty = z.strictObject({});
/**
 * Admits any http or https address; the session then compares its origin with the ones the page
 * may reach.
 */
const webUrl = z.url({ protocol: /^https?$/ });

/**
 * All six keys must be present, though an empty string passes.
 */
const firebaseConfig = z.strictObject({
  apiKey: z.string(),
  appId: z.string(),
  messagingSenderId: z.string(),
  projectId: z.string(),
  databaseURL: z.string(),
  storageBucket: z.string(),
}) satisfies z.ZodType<FirebaseConfig>;

export const paramSchemas: { [M in BridgeMethod]: z.ZodType<ParamsOf<M>> } = {
  'tcp.listen': z.strictObject({ host: z.string().min(1).max(255), port: z.int().min(0).max(65535) }),
  'tcp.closeServer': z.strictObject({ serverId: id }),
  'tcp.write': z.strictObject({ connId: id, bytes: base64 }),
  'tcp.close': z.strictObject({ connId: id }),
  'files.settingsDir': empty,
  'files.exists': z.strictObject({ path }),
  'files.isDirectory': z.strictObject({ path }),
  'files.mkdir': z.strictObject({ path }),
  'files.readBytes': z.strictObject({ path }),
  'files.readMany': z.strictObject({
    paths: z.array(path).max(bridgeLimits.settingsFiles, `expected at most ${bridgeLimits.settingsFiles} paths`),
  }),
  'files.writeBytes': z.strictObject({ path, bytes: base64Of(bridgeLimits.fileBytes) }),
  'secureStore.get': z.strictObject({ name: secretName }),
  'secureStore.set': z.strictObject({ name: secretName, value: z.string().max(bridgeLimits.secretChars) }),
  'http.fetch': z.strictObject({
    url: webUrl,
    method: z.enum(['GET', 'POST']),
    headers: z.array(z.tuple([z.string().max(256), z.string().max(8192)])).max(64),
    body: z.string().max(bridgeLimits.requestBodyChars).optional(),
  }),
  'http.abort': z.strictObject({ requestId: z.int() }),
  'network.wifiIPv4': empty,
  'network.ipv4Subnets': empty,
  'analytics.logEvent': z.strictObject({
    name: z.string().min(1).max(bridgeLimits.analyticsNameChars),
    params: z
      .record(z.string().min(1).max(bridgeLimits.analyticsParamNameChars), z.string().max(bridgeLimits.analyticsValueChars))
      .refine((params) => Object.keys(params).length <= bridgeLimits.analyticsParams, `expected at most ${bridgeLimits.analyticsParams} parameters`),
  }),
  'crash.init': z.strictObject({ config: firebaseConfig }),
  'crash.recordError': z.strictObject({
    name: z.string().max(bridgeLimits.crashNameChars),
    message: z.string().max(bridgeLimits.crashMessageChars),
    stack: z.string().max(bridgeLimits.crashStackChars),
    fatal: z.boolean(),
  }),
  'locale.savedLanguage': empty,
  'locale.saveLanguage': z.strictObject({ tag: z.string().regex(/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/) }),
};

/**
 * The level is checked, but the session prints only the text.
 */
const consoleLine = z.strictObject({ level: z.enum(['log', 'info', 'warn', 'error']), text: z.string() });

/**
 * A message named `console` that fails this falls through to the request envelope, which refuses
 * it for lacking `id` and `method`.
 */
export const consoleEvent = z.strictObject({
  event: z.literal('console'),
  params: consoleLine,
}) satisfies z.ZodType<{ event: 'console'; params: PageEvents['console'] }>;

const { consoleBatchLines, consoleBatchChars } = bridgeLimits;

/**
 * The total counts text in UTF-16 units and leaves out the levels: lines `ab` and `cde` make 5.
 * One bad line fails the whole batch, and so does an empty list.
 */
export const consoleBatchEvent = z.strictObject({
  event: z.literal('console.batch'),
  params: z.strictObject({
    lines: z
      .array(consoleLine)
      .min(1)
      .max(consoleBatchLines, `expected at most ${consoleBatchLines} lines`)
      .refine(
        (lines) => lines.reduce((chars, line) => chars + line.text.length, 0) <= consoleBatchChars,
        `expected at most ${consoleBatchChars} characters in all`,
      ),
  }),
}) satisfies z.ZodType<{ event: 'console.batch'; params: PageEvents['console.batch'] }>;

/**
 * Method and params stay loose here, so that an unknown method or bad params can still be answered
 * under the request's id. A message that fails at this stage is only logged.
 */
export const requestEnvelope = z.strictObject({
  id: z.int().min(0),
  method: z.string(),
  params: z.unknown(),
});

export function isBridgeMethod(method: string): method is BridgeMethod {
  // Own keys only: with `in`, a method called `constructor` would pass and the lookup would yield
  // something that is no schema.
  return Object.hasOwn(paramSchemas, method);
}

/** A zod failure as one line: where, and what was expected there. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const place = issue.path.length > 0 ? issue.path.map(pathSegment).join('.') : '(message)';
      // the schema's own message for a member it does not know quotes the member's name, which is the
      // page's text: say how many instead
      const what = issue.code === 'unrecognized_keys' ? `${issue.keys.length} unexpected member(s)` : issue.message;
      return `${place}: ${what}`;
    })
    .join('; ');
}

/** A member name of the page's, as a place in a message: cut short, and the host's output escapes it. */
function pathSegment(segment: PropertyKey): string {
  const text = String(segment);
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}
