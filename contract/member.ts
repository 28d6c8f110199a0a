// One photo of a member: described once, by its schema; only the type comes across.
import type { PhotoRecord } from './schemas';
export type { PhotoRecord };

export type Flag = 'Y' | 'N';

/** A member as the app server serves it. Coded fields hold keys of the reference tables. */
export interface MemberRecord {
  user_id: number;
  displayname?: string;
  email?: string;
  /** Present only for members who signed in with Facebook. */
  fbuserid?: string;
  /** The verified mobile number: 10 digits, no country code. */
  mobile?: string;
  isvarified?: Flag;
  gender?: 'M' | 'F';
  /** ISO 8601 date-time (the JSON form of a date), or Facebook's own form. */
  birthdate?: string;
  herefor?: string;
  maritalstatus?: string;
  education?: string;
  employment?: string;
  /** `Language` keys joined by ",", no blanks. */
  languages?: string;
  income?: string;
  height?: string;
  bodytype?: string;
  smoking?: string;
  drinking?: string;
  diet?: string;
  horoscope?: string;
  ucast?: string;
  religion?: string;
  /** Free text "City State Country". */
  location?: string;
  /** "About me". */
  status_desc?: string;
  sign_referral?: string;
  online_status?: 'online' | 'offline' | 'away';
  photos?: PhotoRecord[];
  /** Derived on the device for the signed-in member: the profile photo's address. Never served. */
  profilePic?: string;
  // Only on records of other members:
  pmatch?: number;
  islike?: Flag;
  likedme?: Flag;
  isfvt?: Flag;
  isvisited?: Flag;
}

/** The picture shown for a member without a profile photo. */
export const NO_USER_PICTURE = 'assets/img/no-user.png';

/** Fields the sign-up wizard sends to "/quser/create" (the member record's form, plus its own). */
export interface SignUpData extends Partial<MemberRecord> {
  /** Chosen `Language` keys. */
  lang?: string[];
  /** Display form of the birth date: "d / m / yyyy". */
  dbirthdate?: string;
  /** A Facebook access token, checked by the server against `fbuserid`. */
  fbtoken?: string;
}

/** `reqData` of "/quser/me". */
export interface MeRequest {
  /** The device identifier the credential digest was made with. */
  device: string;
  /** For a Facebook identity: the access token, checked by the server against `qUser`. */
  fbtoken?: string;
}

/** `reqData` of "/me/otpv1". */
export type OtpRequest =
  | { action: 'varifysend'; phone: string; device?: string }
  | { action: 'sendcode'; phone: string; user_id?: string; device?: string }
  | { action: 'validate'; code: string; phone: string; device: string };

/** The device description that "validate" carries, as JSON text. */
export interface OtpDevice {
  device_token: string;
  device_uu: string;
  device_type: string;
}

/** `reqData` of "/me/updateInfo". */
export interface UpdateInfoRequest {
  data: Partial<MemberRecord> & { passingYear?: string | number };
  type: 'personal' | 'additional';
}

/** `reqData` of "/me/image". */
export type ImageRequest =
  | { action: 'Add'; image: string }
  | { action: 'SetProfile'; image: string }
  | { action: 'Remove'; image: string };

/** `reqData` of "/me/delete": why the member leaves. */
export interface DeleteRequest {
  reason?: string;
  description?: string;
}

/** The size queries the client appends to a `photopath`. */
export const PHOTO_SIZES = {
  card: '?h=300',
  thumb: '?w=100&h=75',
  square: '?w=150&h=150',
  avatar: '?avtar',
} as const;
