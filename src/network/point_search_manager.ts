// Looks up a customer's points at this store. Never throws: every failure gives the failure item.
import { decodeJson, isJsonObject } from '#/base/json';
import { NetWorkManager } from '#/base/netwrok_manager';
import { PointSearchResponseItem } from '#/item/point_search_response_item';
import { errorMessage } from '#/platform/error_text';
import { LocalData, storeSeqKey } from '#/util/local_data';

import { pathSegment, queryValue, serviceAddress, serviceHeaders } from './service_request';

export class PointSearchManager {
  async getPointSearch(phone: string): Promise<PointSearchResponseItem> {
    const storeSeq = pathSegment(await LocalData.getReader(storeSeqKey));
    if (storeSeq === null) return PointSearchResponseItem.failure();
    const reply = await NetWorkManager.getManagerHeader(
      serviceAddress('/store/v1/%s/point?userPhone=%s', [storeSeq, queryValue(phone)]),
      serviceHeaders(),
    );
    // a failed exchange logs nothing beyond the request log, which is what the console keeps of it
    if (reply.kind === 'failed' || reply.text === '') return PointSearchResponseItem.failure();
    let answer;
    try {
      answer = decodeJson(reply.text);
    } catch (err) {
      console.log(`error ::: ${errorMessage(err)}`);
      return PointSearchResponseItem.failure();
    }
    if (!isJsonObject(answer)) return PointSearchResponseItem.failure();
    const item = PointSearchResponseItem.fromJson(answer);
    return item.result === 'success' ? item : PointSearchResponseItem.failure();
  }
}
