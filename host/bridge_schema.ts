// The host's check of everything the page sends over the bridge. Each schema is tied to the shared
// protocol types, so the page and the host cannot drift apart without a compile error.
import { z } from 'zod';

import type { BridgeMethod, PageEvents, ParamsOf } from '#/platform/bridge/protocol';
import type { FirebaseConfig } from '#/platform/ports';

const id = z.string().min(1).max(64);
const base64 = z.base64();
/** Absolute paths only; the files port confines them further. */
const path = z.string().min(1).max(4096);
const empty = z.strictObject({});
const webUrl = z.url({ protocol: /^https?$/ });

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
  'files.tempDir': empty,
  'files.exists': z.strictObject({ path }),
  'files.isDirectory': z.strictObject({ path }),
  'files.mkdir': z.strictObject({ path }),
  'files.readBytes': z.strictObject({ path }),
  'files.writeBytes': z.strictObject({ path, bytes: base64 }),
  'secureStore.get': z.strictObject({ name: z.string().regex(/^[\w.-]+$/) }),
  'secureStore.set': z.strictObject({ name: z.string().regex(/^[\w.-]+$/), value: z.string() }),
  'http.fetch': z.strictObject({
    url: webUrl,
    method: z.enum(['GET', 'POST']),
    headers: z.array(z.tuple([z.string(), z.string()])),
    body: z.string().optional(),
  }),
  'http.abort': z.strictObject({ requestId: z.int() }),
  'network.wifiIPv4': empty,
  'network.ipv4Subnets': empty,
  'analytics.logEvent': z.strictObject({ name: z.string().min(1).max(200), params: z.record(z.string(), z.string()) }),
  'crash.init': z.strictObject({ config: firebaseConfig }),
  'crash.recordError': z.strictObject({ name: z.string(), message: z.string(), stack: z.string(), fatal: z.boolean() }),
  'locale.savedLanguage': empty,
  'locale.saveLanguage': z.strictObject({ tag: z.string().regex(/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/) }),
};

export const consoleEvent = z.strictObject({
  event: z.literal('console'),
  params: z.strictObject({ level: z.enum(['log', 'info', 'warn', 'error']), text: z.string() }),
}) satisfies z.ZodType<{ event: 'console'; params: PageEvents['console'] }>;

export const requestEnvelope = z.strictObject({
  id: z.int().min(0),
  method: z.string(),
  params: z.unknown(),
});

export function isBridgeMethod(method: string): method is BridgeMethod {
  return Object.hasOwn(paramSchemas, method);
}

/** A zod failure as one line: where, and what was expected there. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(message)'}: ${issue.message}`)
    .join('; ');
}
