// The login screen's stored options and credentials, read when the screen starts. Defaults are
// stored at once, so that every later reader (the POS link, the point screens) finds a tablet type.
import { LocalData, portNameKey, storeIdKey, storePwKey, tabletTypeKey } from './local_data';
import { tr } from './localization';

export interface LoginOptions {
  /** the "ch.common" (POS-linked) or "ch.auto" (stand-alone) text */
  tabletType: string;
  /** one of the "ch.conn0" to "ch.conn9" texts */
  portName: string;
  storeId: string;
  storePw: string;
}

export async function restoreLoginOptions(): Promise<LoginOptions> {
  const stored = await LocalData.getDatas([tabletTypeKey, portNameKey, storeIdKey, storePwKey]);
  let tabletType = stored.get(tabletTypeKey) ?? '';
  let portName = stored.get(portNameKey) ?? '';
  console.log(`tabletTypeKey :: ${tabletType}`);
  console.log(`portNameKey :: ${portName}`);
  if (tabletType === '') {
    tabletType = tr('ch.common');
    await LocalData.setDatas({ [tabletTypeKey]: tabletType });
  }
  if (portName === '' || !portName.startsWith(tr('ch.conn'))) {
    portName = tr('ch.conn3');
    await LocalData.setDatas({ [portNameKey]: portName });
  }
  return { tabletType, portName, storeId: stored.get(storeIdKey) ?? '', storePw: stored.get(storePwKey) ?? '' };
}
