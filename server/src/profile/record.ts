import type { MemberRecord, PhotoRecord } from '../../../contract';
import type { MemberRow } from '../db/members';
import type { PhotoRow } from '../db/photos';

/** The fields of a member's row that the member's own record carries, when they have a value. */
const OWN_FIELDS = [
  'displayname',
  'email',
  'fbuserid',
  'mobile',
  'isvarified',
  'gender',
  'birthdate',
  'herefor',
  'maritalstatus',
  'education',
  'employment',
  'languages',
  'income',
  'height',
  'bodytype',
  'smoking',
  'drinking',
  'diet',
  'horoscope',
  'ucast',
  'religion',
  'location',
  'status_desc',
  'sign_referral',
] as const satisfies readonly (keyof MemberRow & keyof MemberRecord)[];

export function photoPath(fileName: string, base: string): string {
  return `${base}/media/${fileName}`;
}

export function toPhotoRecord(photo: PhotoRow, base: string): PhotoRecord {
  return { id: photo.id, photopath: photoPath(photo.file_name, base), isprofile: photo.isprofile };
}

/** A member's record as served to the member: every field with a value, and the photos oldest first. */
export function toOwnRecord(member: MemberRow, photos: PhotoRow[], base: string): MemberRecord {
  const record: Record<string, unknown> = { user_id: member.user_id };
  for (const field of OWN_FIELDS) {
    if (member[field] !== null) record[field] = member[field];
  }
  record.photos = [...photos].sort((a, b) => a.id - b.id).map((photo) => toPhotoRecord(photo, base));
  return record as unknown as MemberRecord;
}
