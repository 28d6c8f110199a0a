import type { ClientSettings } from './settings';

/** App parameters by key. */
export const AppParam = {
  'app.DBName': 'Qivora',
  'app.Version': '0.0.80',
} as const;

/** One row of the settings table. Every value is text, numbers too. */
export interface SysConfigRow {
  ad_sysconfig_uu: string;
  name: string;
  description: string;
  value: string;
  datatype: 'text' | 'number';
  configtype: 'AC' | 'AU';
}

function row(
  id: string,
  name: string,
  value: string,
  datatype: SysConfigRow['datatype'],
  configtype: SysConfigRow['configtype'],
): SysConfigRow {
  return { ad_sysconfig_uu: id, name, description: name, value, datatype, configtype };
}

/** The settings table, in its fixed order, filled from the client settings. */
export function buildSysConfig(settings: ClientSettings): SysConfigRow[] {
  return [
    row('1', 'app.AppServerWSURL', settings.serverPath, 'text', 'AC'),
    row('2', 'app.GCMServerID', settings.gcmSenderId, 'text', 'AC'),
    row('3', 'app.AppServerUrl', settings.serverHost, 'text', 'AU'),
    row('4', 'app.AppServerPort', settings.serverPort, 'number', 'AU'),
    row('5', 'app.locationpush.interval', '50000', 'number', 'AU'),
    row('6', 'app.ads.banner', settings.adsBanner, 'text', 'AC'),
    row('7', 'app.ads.interstitial', settings.adsInterstitial, 'text', 'AC'),
  ];
}

/** The two texts of the first-photo prompt. */
export const QMessages = {
  P_TITLE: 'Please upload at least one photo with your face clearly visible. It is mandatory requirement.',
  P_MSG:
    "Profiles with photos get more hits and have more chances of successful matches. So let's start with your photo",
} as const;

/** Table-creation statements run whenever the local database opens. */
export const DB_CONFIG: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS AppConfig (user TEXT(36) , password TEXT, description TEXT, logintype TEXT, configtype TEXT)',
];

/** Every key the app keeps in the device key-value store. */
export const LSKeys = {
  userReviewed: 'user_reviwed',
  questionnaireDone: 'QCom',
  skipAllTips: 'skipAllTips',
  stateDone: 'stateDone',
  pushRegistered: 'pushRegistered',
  locationInterval: 'locationInterval',
  /** The installation's device id where the platform has no hardware id of its own. */
  deviceId: 'deviceId',
} as const;

/** Permissions the Facebook sign-in asks for, as one text. */
export const FB_PERMISSIONS =
  'email, public_profile, user_friends,user_birthday,user_education_history,user_work_history,read_custom_friendlists,user_location';

export const FACEBOOK_SDK = {
  id: 'facebook-jssdk',
  src: 'https://connect.facebook.net/en_US/sdk.js',
} as const;
