// The tablet login: sends the store's credentials and the tablet's address, keeps the store's data.
import { decodeJson, encodeJson, isJsonObject } from '#/base/json';
import { maskStorePw } from '#/base/mask';
import { NetWorkManager } from '#/base/netwrok_manager';
import type { LoginItem } from '#/item/login_item';
import { LoginResponseItem } from '#/item/login_response_item';
import {
  LocalData,
  portNumberKey,
  quilFriendCountKey,
  storeIdKey,
  storeLogoKey,
  storeNameKey,
  storePwKey,
  storeSeqKey,
} from '#/util/local_data';

import { pathSegment, serviceAddress } from './service_request';

const refused = () => LoginResponseItem.fromJson(new Map([['result', 'fail']]));

export class LoginManager {
  /**
   * Sends the login; on "success" stores the credentials typed, the port and the store's data before it
   * gives the record. A transport failure, or an answer that is not a JSON object (or whose
   * "posKeyList" is not a list of objects), rejects; nothing is stored then.
   */
  async login(item: LoginItem): Promise<LoginResponseItem> {
    const body = encodeJson(item.toJson());
    console.log(`login parameter :: ${maskStorePw(body)}`);
    const storeId = pathSegment(item.storeId);
    if (storeId === null) {
      // "." or ".." would address another resource than this store's login
      console.log('login store id is not a path segment');
      return refused();
    }
    const reply = await NetWorkManager.postManager(serviceAddress('/store/v1/%s/tabletLogin', [storeId]), body);
    // a transport failure is no refusal: the caller reports it
    if (reply.kind === 'failed') throw reply.error;
    const { text } = reply;
    console.log(`login response :: ${maskStorePw(text)}`);
    if (text === '') {
      console.log('login response is empty');
      return refused();
    }
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) throw new TypeError('the login answer is not a JSON object');
    const response = LoginResponseItem.fromJson(decoded);
    if (response.result === 'success') {
      await LocalData.setDatas(
        new Map([
          [storeIdKey, item.storeId],
          [storePwKey, item.storePw],
          [portNumberKey, item.port],
          [storeSeqKey, response.storeSeq],
          [storeNameKey, response.storeName],
          [storeLogoKey, response.storeLogo],
          [quilFriendCountKey, response.quilFriendCount],
        ]),
      );
      console.log('login response is success');
    } else {
      console.log('login response is not success');
    }
    return response;
  }
}
