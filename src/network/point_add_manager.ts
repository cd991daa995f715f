// Collects points for a customer's phone number. Never fails towards its caller: it gives a
// `PointAddResult`, the failure's text being the customer's toast.
import { decodeJson, isJsonObject } from '#/base/json';
import { NetWorkManager } from '#/base/netwrok_manager';
import { Stc } from '#/base/stc';
import { errorMessage } from '#/platform/error_text';
import { LocalData, storeSeqKey } from '#/util/local_data';

import { pathSegment, serviceAddress, serviceHeaders } from './service_request';

/** The empty answer (two full stops). */
export const pointAddEmptyText = '적립 실패 하였습니다..';
/** An object answer whose "result" is not "success" (three full stops). */
export const pointAddRefusedText = '적립 실패 하였습니다...';
/** An answer that is not a JSON object: every network failure and error status (four full stops). */
export const pointAddFailedText = '적립 실패 하였습니다....';

/**
 * A collection's outcome.
 * - `collected`: the service booked it; `count` is the answer's "nuboFriendCount" as text ("" when it
 *   gave none).
 * - `failed`: nothing was booked, or the service said so; `message` is one of the texts above, the
 *   customer's toast (the number of full stops tells the cases apart in a report).
 */
export type PointAddResult = { kind: 'collected'; count: string } | { kind: 'failed'; message: string };

const failed = (message: string): PointAddResult => ({ kind: 'failed', message });

export class PointAddManager {
  async usePointAdd(
    userPhone: string,
    { payScore = '1', pointType = '0' }: { payScore?: string; pointType?: string } = {},
  ): Promise<PointAddResult> {
    const storeSeq = await LocalData.getReader(storeSeqKey);
    const segment = pathSegment(storeSeq);
    if (segment === null) return failed(pointAddFailedText);
    const body = new Map([
      ['storeSeq', storeSeq],
      ['userPhone', userPhone],
      ['payScore', payScore],
      ['pointType', pointType],
    ]);
    const reply = await NetWorkManager.postManagerDynamic(
      serviceAddress('/store/v1/%s/points', [segment]),
      body,
      serviceHeaders(),
    );
    if (reply.kind === 'failed') {
      console.log(`error ::: ${reply.error.message}`);
      return failed(pointAddFailedText);
    }
    if (reply.text === '') return failed(pointAddEmptyText);
    try {
      const answer = decodeJson(reply.text);
      if (!isJsonObject(answer)) return failed(pointAddFailedText);
      if (Stc.vToString(answer.get('result')) === 'success') return { kind: 'collected', count: Stc.vToString(answer.get('nuboFriendCount')) };
      console.log('result::false  result');
      return failed(pointAddRefusedText);
    } catch (err) {
      // whatever the service sent that is not JSON
      console.log(`error ::: ${errorMessage(err)}`);
      return failed(pointAddFailedText);
    }
  }
}
