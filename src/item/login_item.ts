import type { JsonObject } from '#/base/json';

/** The tablet login request: the credentials typed by the staff and where the tablet can be reached. */
export class LoginItem {
  constructor(
    readonly storeId: string,
    readonly storePw: string,
    /** the tablet's Wi-Fi IPv4 address, or "" when it has none */
    readonly ip: string,
    /** the POS command server's port, decimal */
    readonly port: string,
  ) {}

  /** Exactly four members, in this order. */
  toJson(): JsonObject {
    return new Map([
      ['storeId', this.storeId],
      ['storePw', this.storePw],
      ['ip', this.ip],
      ['port', this.port],
    ]);
  }
}
