// The service's REST API, as the terminal speaks it: the tablet login, collecting and using points, the
// lookup, the image store and the about page. A request comes in already read (path, query, token
// header, body); the answer goes out as a status with a JSON object, a picture or the page. The HTTP side
// (body cap, log, errors) is service.ts.
import type * as Zod from 'zod';

import { aboutPath } from './about_page';
import type { LoginOutcome, LoginThrottle } from './login_throttle';
import { hashNeedsRenewal, hashPassword, sameSecret, verifyPassword } from './secrets';
import { maxBalance, type StoreDatabase, type StoreRow } from './store_database';

export interface ApiRequest {
  method: string;
  /** The path as sent, percent-encoded, without the query. */
  path: string;
  /** The query as sent, without "?" ("" when none). */
  query: string;
  /** The `zavi-token` header, when there is one. */
  token: string | undefined;
  body: Buffer;
}

/** A JSON answer; `allow` lists the methods of the resource, for a 405; `retryAfterSeconds`, for a 429. */
export interface JsonAnswer {
  status: number;
  json: Record<string, unknown>;
  allow?: string;
  retryAfterSeconds?: number;
}

export type Answer = JsonAnswer | { status: number; png: Buffer } | { status: number; html: Buffer };

/**
 * The `failCode` of every refusal, with its status:
 * - 200: `E_LOGIN` (wrong store id or password: the same answer for both), `unknown_member` (the phone has
 *   no points at this store), `insufficient_points` (more asked for than held), `balance_limit` (the
 *   balance would pass 2^53 - 1);
 * - 400: `bad_path` (not percent-encoding), `bad_json` (not a JSON object), `bad_request` (a member
 *   missing or of the wrong type: `message` says which), `store_mismatch` (the body names another store
 *   than the path), `bad_phone`, `bad_pay_score`, `bad_use_point`;
 * - 401 `unauthorized`, 404 `unknown_store` / `not_found`, 405 `method_not_allowed`, 413 `too_large`,
 *   429 `too_many_logins` (the store's logins are held off after failed ones), 500 `internal`.
 */
export type FailCode =
  | 'E_LOGIN'
  | 'unknown_member'
  | 'insufficient_points'
  | 'balance_limit'
  | 'bad_path'
  | 'bad_json'
  | 'bad_request'
  | 'store_mismatch'
  | 'bad_phone'
  | 'bad_pay_score'
  | 'bad_use_point'
  | 'unauthorized'
  | 'unknown_store'
  | 'not_found'
  | 'method_not_allowed'
  | 'too_large'
  | 'too_many_logins'
  | 'internal';

export function refusal(status: number, failCode: FailCode, message?: string): JsonAnswer {
  return { status, json: { result: 'fail', failCode, ...(message === undefined ? {} : { message }) } };
}

/** The pointType that marks a use of points; any other is a collection of that type. */
const usePointType = '4';
/** A mobile number: 10 or 11 digits beginning 010. */
const phonePattern = /^010\d{7,8}$/;
// up to 12 digits: a sale of 999,999,999,999 units at most, which keeps the arithmetic exact
const payScorePattern = /^\d{1,12}$/;
const usePointPattern = /^\d{1,16}$/;
const storeSeqPattern = /^[1-9]\d{0,15}$/;

/**
 * The request bodies' schemas, made at the first request that has a body: zod is loaded then, not when
 * the service starts.
 */
function makeBodies(z: typeof Zod.z) {
  const text = (max: number) =>
    z
      .string({ error: (issue) => (issue.input === undefined ? 'missing' : 'expected a JSON string') })
      .max(max, `expected at most ${max} characters`);
  return {
    login: z.object({
      storeId: text(200),
      storePw: text(1024),
      ip: text(64),
      port: text(64),
    }),
    points: z.object({
      storeSeq: text(32),
      userPhone: text(32),
      payScore: text(32),
      pointType: text(16),
      usePoint: text(32).optional(),
    }),
  };
}

let madeBodies: ReturnType<typeof makeBodies> | undefined;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first used, on purpose
const bodies = () => (madeBodies ??= makeBodies((require('zod') as typeof Zod).z));

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as the schema's object, or the refusal that says what is wrong (never repeating a value). */
function readBody<T>(body: Buffer, schema: Zod.ZodType<T>): { ok: true; value: T } | { ok: false; answer: Answer } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(strictUtf8.decode(body));
  } catch {
    return { ok: false, answer: refusal(400, 'bad_json', 'expected a JSON object in UTF-8') };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { ok: false, answer: refusal(400, 'bad_json', 'expected a JSON object') };
  }
  const parsed = schema.safeParse(decoded);
  if (parsed.success) return { ok: true, value: parsed.data };
  const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  return { ok: false, answer: refusal(400, 'bad_request', problems.join('; ')) };
}

export interface ApiContext {
  db: StoreDatabase;
  /** The client token the point calls must carry. */
  token: string;
  images: ReadonlyMap<string, Buffer>;
  /** Holds off the logins of a store after failed ones. */
  loginThrottle: LoginThrottle;
  /** The image store's address, ending in "/" (known once the server listens). */
  imageStoreUrl(): string;
  /** The about page, UTF-8 HTML, made at start. */
  aboutPage: Buffer;
  /** What a login waits for before it checks a password (the demo store's check after a restart). */
  loginsWaitFor?: () => Promise<void>;
}

/** The login record: every member the terminal reads, the password never (not even its hash). */
function loginRecord(store: StoreRow, imageStoreUrl: string, ip: string, port: string): Record<string, unknown> {
  return {
    storeSeq: store.seq,
    storeId: store.storeId,
    storePw: '',
    regDate: store.regDate,
    useFlag: store.useFlag,
    name: '',
    phoneNo: '',
    gcmKey: '',
    storeName: store.name,
    result: 'success',
    fileName: '',
    pointType: store.pointType,
    pointState: '',
    storeLogo: `${imageStoreUrl}${store.logoFile}`,
    quilFriendCount: store.memberCount,
    ip,
    port,
    failCode: '',
    userPhone: '',
    posType: '',
    barcode: '',
    posKeyList: [],
  };
}

export function createApi(context: ApiContext): (request: ApiRequest) => Promise<Answer> {
  const { db } = context;

  function authorized(request: ApiRequest): boolean {
    return request.token !== undefined && sameSecret(request.token, context.token);
  }

  function storeFromPath(segment: string): StoreRow | undefined {
    return storeSeqPattern.test(segment) ? db.storeBySeq(Number(segment)) : undefined;
  }

  async function tabletLogin(storeId: string, request: ApiRequest): Promise<Answer> {
    const body = readBody(request.body, bodies().login);
    if (!body.ok) return body.answer;
    const { storePw, ip, port } = body.value;
    if (body.value.storeId !== storeId) return refusal(400, 'store_mismatch', 'storeId: not the store id of the path');
    const admission = context.loginThrottle.admit(storeId);
    if (admission.kind === 'wait') {
      const message = 'too many failed logins for this store; try again after the seconds in Retry-After';
      return { ...refusal(429, 'too_many_logins', message), retryAfterSeconds: admission.retryAfterSeconds };
    }
    let outcome: LoginOutcome = 'unknown';
    try {
      await context.loginsWaitFor?.();
      const store = db.storeById(storeId);
      // an unknown store costs a hash as well: the time taken does not tell which stores exist
      if (!(await verifyPassword(storePw, store?.passwordHash ?? null)) || store === undefined) {
        outcome = 'failure';
        return refusal(200, 'E_LOGIN');
      }
      outcome = 'success';
      if (hashNeedsRenewal(store.passwordHash)) db.setPasswordHash(store.seq, await hashPassword(storePw));
      db.recordTablet(store.seq, ip, port);
      return { status: 200, json: loginRecord(store, context.imageStoreUrl(), ip, port) };
    } finally {
      admission.settle(outcome);
    }
  }

  function points(seqSegment: string, request: ApiRequest): Answer {
    const store = storeFromPath(seqSegment);
    if (store === undefined) return refusal(404, 'unknown_store', 'no store with this storeSeq');
    const body = readBody(request.body, bodies().points);
    if (!body.ok) return body.answer;
    const { storeSeq, userPhone, payScore, pointType, usePoint } = body.value;
    if (storeSeq !== seqSegment) return refusal(400, 'store_mismatch', 'storeSeq: not the storeSeq of the path');
    if (!phonePattern.test(userPhone)) return refusal(400, 'bad_phone', 'userPhone: expected 10 or 11 digits beginning 010');
    if (!payScorePattern.test(payScore)) {
      return refusal(400, 'bad_pay_score', 'payScore: expected a whole number from 0, in decimal digits (at most 12)');
    }
    if (pointType !== usePointType) {
      if (usePoint !== undefined) return refusal(400, 'bad_request', `usePoint: only with pointType "${usePointType}"`);
      const outcome = db.collect({ storeSeq: store.seq, phone: userPhone, payScore, pointType });
      if (outcome.kind === 'balance_limit') return refusal(200, 'balance_limit');
      return { status: 200, json: { result: 'success', nuboFriendCount: outcome.memberCount, pointScore: outcome.balance } };
    }
    if (usePoint === undefined) return refusal(400, 'bad_request', `usePoint: missing (pointType "${usePointType}" spends points)`);
    const amount = usePointPattern.test(usePoint) ? Number(usePoint) : 0;
    if (amount <= 0 || amount > maxBalance) {
      return refusal(400, 'bad_use_point', `usePoint: expected a whole number from 1 to ${maxBalance}, in decimal digits`);
    }
    const outcome = db.use({ storeSeq: store.seq, phone: userPhone, usePoint: amount, payScore, pointType });
    switch (outcome.kind) {
      case 'used':
        return { status: 200, json: { result: 'success', pointScore: outcome.balance } };
      case 'insufficient_points':
        return { status: 200, json: { result: 'fail', failCode: 'insufficient_points', pointScore: outcome.balance } };
      case 'unknown_member':
        return refusal(200, 'unknown_member');
    }
  }

  function lookup(seqSegment: string, request: ApiRequest): Answer {
    const store = storeFromPath(seqSegment);
    if (store === undefined) return refusal(404, 'unknown_store', 'no store with this storeSeq');
    const phone = new URLSearchParams(request.query).get('userPhone');
    if (phone === null) return refusal(400, 'bad_request', 'userPhone: missing from the query');
    if (!phonePattern.test(phone)) return refusal(400, 'bad_phone', 'userPhone: expected 10 or 11 digits beginning 010');
    const member = db.member(store.seq, phone);
    if (member === undefined) return refusal(200, 'unknown_member');
    return {
      status: 200,
      json: {
        result: 'success',
        pointScore: member.points,
        userPhone: member.phone,
        userName: member.name,
        userSeq: member.userSeq,
        useType: '',
        pointUsePossibleScore: member.points,
        birth: '',
        gender: '',
        userAddress: '',
      },
    };
  }

  function image(name: string): Answer {
    const png = context.images.get(name);
    return png === undefined ? refusal(404, 'not_found', 'no such image') : { status: 200, png };
  }

  return async (request) => {
    if (!request.path.startsWith('/')) return refusal(404, 'not_found', 'no such resource');
    let segments: string[];
    try {
      // split before decoding: a "%2F" stays inside its segment
      segments = request.path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return refusal(400, 'bad_path', 'the path is not valid percent-encoding');
    }
    const allowed = (methods: readonly string[]): Answer | null =>
      methods.includes(request.method)
        ? null
        : { ...refusal(405, 'method_not_allowed', `expected ${methods.join(' or ')}`), allow: methods.join(', ') };
    const [first, second, third, fourth, ...rest] = segments;
    if (first === aboutPath.slice(1) && second === undefined) {
      return allowed(['GET', 'HEAD']) ?? { status: 200, html: context.aboutPage };
    }
    if (first === 'images' && second !== undefined && third === undefined) {
      return allowed(['GET', 'HEAD']) ?? image(second);
    }
    if (first === 'store' && second === 'v1' && third !== undefined && rest.length === 0) {
      if (fourth === 'tabletLogin') return allowed(['POST']) ?? tabletLogin(third, request);
      if (fourth === 'points' || fourth === 'point') {
        const wrongMethod = allowed([fourth === 'points' ? 'POST' : 'GET']);
        if (wrongMethod !== null) return wrongMethod;
        if (!authorized(request)) return refusal(401, 'unauthorized', 'a zavi-token header with the client token is required');
        return fourth === 'points' ? points(third, request) : lookup(third, request);
      }
    }
    return refusal(404, 'not_found', 'no such resource');
  };
}
