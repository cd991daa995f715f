// Test fixture: the loyalty service as a script, for runs that must replay exactly from a seed. Each
// request the terminal makes takes the next reply of the plan: answered at once (a success or a
// refusal), held until the test lets the held ones go ('slow'), or never answered, so that the
// terminal's own time-out ends it ('timeout'). Replies are what the service answers; the transport and
// its time-outs are the terminal's own. The HTTPS tests run the same calls against a real server.
//
//   const service = new ScriptedService(['slow', 'success']);
//   setPlatform({ ...tp.platform, http: service.port });
//   ... a look-up is made and held ...
//   service.answerHeld();
import type { HttpPort, HttpRequestInit } from '#/platform';

export type ServiceReply = 'success' | 'refusal' | 'slow' | 'timeout';

/** One request the service received. */
export interface ScriptedRequest {
  kind: 'collect' | 'use' | 'lookup';
  /** The collection's pay amount, the use's points ("" for a look-up). */
  amount: string;
  reply: ServiceReply;
  /** How it ended: answered with a success or a refusal, or cancelled by the terminal. */
  outcome: 'pending' | 'success' | 'refusal' | 'cancelled';
}

interface Held {
  request: ScriptedRequest;
  answer: () => void;
}

const lookupAnswer = { userName: '홍길동', pointScore: '1200' };

function bodyField(body: string | undefined, name: string): string {
  try {
    const value = (JSON.parse(body ?? '{}') as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  } catch {
    return new URLSearchParams(body ?? '').get(name) ?? '';
  }
}

export class ScriptedService {
  readonly requests: ScriptedRequest[] = [];
  private readonly held = new Set<Held>();
  private next = 0;

  /** `onRequest` is called with each request as it arrives, before it is answered. */
  constructor(
    private readonly plan: readonly ServiceReply[],
    private readonly onRequest: (request: ScriptedRequest) => void = () => {},
  ) {}

  /** Requests that have neither been answered nor cancelled. */
  get pending(): number {
    return this.held.size;
  }

  /** Answers every request held as 'slow' (with a success); 'timeout' ones stay unanswered. */
  answerHeld(): void {
    for (const held of [...this.held]) {
      if (held.request.reply !== 'slow') continue;
      this.held.delete(held);
      held.answer();
    }
  }

  readonly port: HttpPort = {
    fetch: (url: string, init: HttpRequestInit): Promise<Response> => {
      const reply = this.plan.length === 0 ? 'success' : (this.plan[this.next++ % this.plan.length] ?? 'success');
      const lookup = init.method === 'GET';
      const usePoint = bodyField(init.body, 'usePoint');
      const request: ScriptedRequest = {
        kind: lookup ? 'lookup' : usePoint === '' ? 'collect' : 'use',
        amount: lookup ? '' : usePoint === '' ? bodyField(init.body, 'payScore') : usePoint,
        reply,
        outcome: 'pending',
      };
      this.requests.push(request);
      this.onRequest(request);
      const answer = (ok: boolean): Response => {
        request.outcome = ok ? 'success' : 'refusal';
        const body = !ok ? { result: 'fail' } : lookup ? { result: 'success', ...lookupAnswer } : { result: 'success', nuboFriendCount: '3' };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      };
      if (reply === 'success' || reply === 'refusal') return Promise.resolve(answer(reply === 'success'));
      return new Promise<Response>((resolve, reject) => {
        const held: Held = { request, answer: () => resolve(answer(true)) };
        this.held.add(held);
        init.signal?.addEventListener('abort', () => {
          if (!this.held.delete(held)) return;
          request.outcome = 'cancelled';
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    },
  };
}
