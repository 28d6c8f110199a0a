import type { MemberRecord, PhotoRecord } from '../../../contract';
import type { MemberRow } from '../db/members';
import type { PhotoRow } from '../db/photos';
import { birthDay, dayAt, yearsBetween } from './fields';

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

/**
 * The birth date another member is shown: a day that gives the member's true age (on UTC's calendar)
 * everywhere in the world at `now`, and keeps giving it for as long as possible, without telling the
 * birthday. That is the earliest of the world's today's days (where the day starts last, UTC-12) that
 * many years back; the viewer's app works the age out of it as it would out of the true date. Empty
 * for a stored date that cannot be read, so nothing shows rather than a wrong age.
 */
export function shownBirthdate(stored: string, now: number): string {
  const born = birthDay(stored);
  if (Number.isNaN(born.year)) return '';
  const years = yearsBetween(born, dayAt(now, 0));
  const earliest = dayAt(now, -12);
  const year = earliest.year - years;
  // 29 February of a common year is the 28th: a day earlier still gives the same age.
  const lastDay = new Date(Date.UTC(year, earliest.month, 0)).getUTCDate();
  return new Date(Date.UTC(year, earliest.month - 1, Math.min(earliest.day, lastDay))).toISOString();
}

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
