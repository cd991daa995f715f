// Collects points for a customer's phone number. Never fails towards its caller: success gives the
// answer's "nuboFriendCount" as text, every failure a text beginning "error:".
import { decodeJson, isJsonObject } from '#/base/json';
import { NetWorkManager } from '#/base/netwrok_manager';
import { Stc } from '#/base/stc';
import { errorMessage } from '#/platform/error_text';
import { LocalData, storeSeqKey } from '#/util/local_data';

import { pathSegment, serviceAddress, serviceHeaders } from './service_request';

/** The empty answer (two full stops). */
export const pointAddEmptyText = 'error:적립 실패 하였습니다..';
/** An object answer whose "result" is not "success" (three full stops). */
export const pointAddRefusedText = 'error:적립 실패 하였습니다...';
/** An answer that is not a JSON object: every network failure and error status (four full stops). */
export const pointAddFailedText = 'error:적립 실패 하였습니다....';

export class PointAddManager {
  async usePointAdd(
    userPhone: string,
    { payScore = '1', pointType = '0' }: { payScore?: string; pointType?: string } = {},
  ): Promise<string> {
    const storeSeq = await LocalData.getReader(storeSeqKey);
    const segment = pathSegment(storeSeq);
    if (segment === null) return pointAddFailedText;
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
      return pointAddFailedText;
    }
    if (reply.text === '') return pointAddEmptyText;
    try {
      const answer = decodeJson(reply.text);
      if (!isJsonObject(answer)) return pointAddFailedText;
      if (Stc.vToString(answer.get('result')) === 'success') return Stc.vToString(answer.get('nuboFriendCount'));
      console.log('result::false  result');
      return pointAddRefusedText;
    } catch (err) {
      // whatever the service sent that is not JSON
      console.log(`error ::: ${errorMessage(err)}`);
      return pointAddFailedText;
    }
  }
}
