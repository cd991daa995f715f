// Spends a member's points at this store. Never throws: the answer is one of two texts for the customer.
import { decodeJson, isJsonObject } from '#/base/json';
import { NetWorkManager } from '#/base/netwrok_manager';
import { Stc } from '#/base/stc';
import { errorMessage } from '#/platform/error_text';
import { LocalData, storeSeqKey } from '#/util/local_data';

import { pathSegment, serviceAddress, serviceHeaders } from './service_request';

export const applyPointsSuccessText = '포인트가 정상적으로 사용되었습니다.';
export const applyPointsFailureText = '포인트 사용에 실패했습니다.\n잠시 후 다시 시도해주세요.';

export class PointUserApplyPointsManager {
  async applyPoints(userPhone: string, usePoint: string): Promise<string> {
    console.log(`applyPoints :: ${userPhone} , ${usePoint} `);
    const storeSeq = await LocalData.getReader(storeSeqKey);
    const segment = pathSegment(storeSeq);
    if (segment === null) return applyPointsFailureText;
    const body = new Map([
      ['storeSeq', storeSeq],
      ['userPhone', userPhone],
      ['payScore', '0'],
      ['usePoint', usePoint],
      ['pointType', '4'],
    ]);
    const reply = await NetWorkManager.postManagerDynamic(
      serviceAddress('/store/v1/%s/points', [segment]),
      body,
      serviceHeaders(),
    );
    if (reply.kind === 'failed') {
      // the line an answer gets, with what failed in its place
      console.log(`pointUserApplyPointsManager :: error ::: ${reply.error.message}`);
      return applyPointsFailureText;
    }
    const { text } = reply;
    if (text === '') return applyPointsFailureText;
    console.log(`pointUserApplyPointsManager :: ${text}`);
    try {
      const answer = decodeJson(text);
      if (!isJsonObject(answer)) return applyPointsFailureText;
      return Stc.vToString(answer.get('result')) === 'success' ? applyPointsSuccessText : applyPointsFailureText;
    } catch (err) {
      console.log(`error ::: ${errorMessage(err)}`);
      return applyPointsFailureText;
    }
  }
}
