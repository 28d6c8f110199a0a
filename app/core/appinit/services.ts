import type { Platform } from '../../platform/types';
import { AppConf } from '../appconf/AppConf';
import type { ClientSettings } from '../appconf/settings';
import { DBSvc } from '../db/DBSvc';
import { FileSvr } from '../fs/FileSvr';
import { RefDataService } from '../refdata/RefDataService';
import { RemoteService, type OfflineNavigator } from '../service/RemoteService';
import { AppUtil } from '../util/AppUtil';
import { AppInit, type LoginHandOver } from './AppInit';

export interface Services {
  platform: Platform;
  settings: ClientSettings;
  util: AppUtil;
  conf: AppConf;
  remote: RemoteService;
  db: DBSvc;
  files: FileSvr;
  refData: RefDataService;
  appInit: AppInit;
}

/** The composition root: every service of the app, built once and wired through constructors. */
export function createServices(
  platform: Platform,
  settings: ClientSettings,
  nav: OfflineNavigator,
): Services {
  const util = new AppUtil(platform);
  const conf = new AppConf(platform, settings, util);
  const remote = new RemoteService(platform, conf, nav);
  const db = new DBSvc(platform, conf);
  const files = new FileSvr(platform);
  const refData = new RefDataService(remote);
  // Until the member can be restored, the chain ends by uncovering the login screen.
  const login: LoginHandOver = { init: () => util.hideLoading() };
  const appInit = new AppInit({ platform, settings, conf, util, files, db, refData, login });
  return { platform, settings, util, conf, remote, db, files, refData, appInit };
}
