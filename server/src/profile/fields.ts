import { Status, type CodeTable, type RefTableName } from '../../../contract';
import type { SectionInput, SignUpInput } from '../../../contract/schemas';
import type { NewMember, ProfileChanges } from '../db/members';
import { RequestError } from '../envelope';

/** The code tables as the reference repository answers them. */
export type CodeTables = Record<string, CodeTable>;

/** The coded fields of a member and the table their keys come from. */
const CODED = {
  herefor: 'HereFor',
  maritalstatus: 'Status',
  education: 'Education',
  employment: 'Employment',
  income: 'Income',
  height: 'Height',
  bodytype: 'Bodytype',
  smoking: 'Smoking',
  drinking: 'Drinking',
} as const satisfies Record<string, RefTableName>;
type CodedField = keyof typeof CODED;

/** What a member here for marriage fills in on top of everyone's fields. */
const MARRIAGE_FIELDS = [
  'maritalstatus',
  'education',
  'employment',
  'languages',
  'income',
  'height',
  'bodytype',
  'smoking',
  'drinking',
] as const;

export const PERSONAL_FIELDS = [
  'location',
  'education',
  'employment',
  'maritalstatus',
  'languages',
  'status_desc',
] as const;
export const ADDITIONAL_FIELDS = ['height', 'bodytype', 'smoking', 'drinking'] as const;

const EMAIL = /^[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[^\s@<>"'(),;:.]{2,}$/;

function refuse(message: string): never {
  throw new RequestError(Status.BAD_REQUEST, message);
}

/** Blank means not given: the app sends empty text for a field nobody filled. */
function given(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function code(tables: CodeTables, field: CodedField, value: string | null): string | null {
  if (value === null) return null;
  const table = tables[CODED[field]] ?? {};
  // An own key only: "constructor" or "__proto__" is no code of any table.
  if (!Object.hasOwn(table, value)) refuse(`${field} is not a code of the ${CODED[field]} table.`);
  return value;
}

/** Language keys joined by ",", each a key of the Language table. */
function languageList(tables: CodeTables, text: string | null): string | null {
  if (text === null) return null;
  const keys = text.split(',');
  const table = tables.Language ?? {};
  for (const key of keys) {
    if (!Object.hasOwn(table, key)) refuse('languages must be codes of the Language table joined by ",".');
  }
  if (new Set(keys).size !== keys.length) refuse('languages names a language twice.');
  return keys.join(',');
}

function boundedText(field: string, value: string | null, max: number): string | null {
  if (value !== null && [...value].length > max) refuse(`${field} must be at most ${max} characters.`);
  return value;
}

function required<T>(field: string, value: T | null): T {
  if (value === null) refuse(`${field} is required.`);
  return value;
}

/**
 * A birth date in the JSON form of a date ("1990-05-14T18:30:00.000Z"), a plain ISO date, or
 * Facebook's "MM/DD/YYYY" (which a Facebook sign-up may carry unchanged); as an ISO date-time.
 */
export function readBirthdate(text: string): string | null {
  let time: number;
  const facebook = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (facebook !== null) {
    const [, month, day, year] = facebook.map(Number);
    time = Date.UTC(year, month - 1, day);
    const date = new Date(time);
    if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  } else if (
    /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2}))?$/.test(text)
  ) {
    time = Date.parse(text);
    // Date.parse rolls 31 April over into May; the date part must survive the round trip.
    if (text.length === 10 && !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) !== text)
      return null;
  } else {
    return null;
  }
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** A day of the calendar, without a time or a zone; months count from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day a stored birth date names: its date part, as written (stored dates are in UTC). */
export function birthDay(stored: string): CalendarDay {
  const date = new Date(stored);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The day the calendar shows at `now` where clocks run `offsetHours` ahead of UTC. */
export function dayAt(now: number, offsetHours: number): CalendarDay {
  return birthDay(new Date(now + offsetHours * 60 * 60 * 1000).toISOString());
}

/** Whole years from `birth` to `today`, by the calendar. */
export function yearsBetween(birth: CalendarDay, today: CalendarDay): number {
  const beforeBirthday = today.month < birth.month || (today.month === birth.month && today.day < birth.day);
  return today.year - birth.year - (beforeBirthday ? 1 : 0);
}

function isGender(value: string | null): value is 'M' | 'F' {
  return value === 'M' || value === 'F';
}

export const MIN_AGE = 18;
export const MAX_AGE = 100;

/**
 * Whether a member born on `birth` is of an age to join. The phone's picker offers the days of its own
 * calendar, and the server does not know the phone's zone: a day passes when it is within the bounds
 * somewhere in the world now, 18 years back where the day starts first (UTC+14) and at most 100 years
 * back where it starts last (UTC-12). So no day a picker offers anywhere is refused; the price is at most
 * two days of leeway at each bound.
 */
export function ofAge(birth: CalendarDay, now: number): boolean {
  return yearsBetween(birth, dayAt(now, 14)) >= MIN_AGE && yearsBetween(birth, dayAt(now, -12)) <= MAX_AGE;
}

/**
 * The member a sign-up makes, every field checked. Identity fields (Facebook id, mobile) are not
 * taken from here: the caller adds a Facebook id only after Facebook confirmed it.
 */
export function signUpFields(
  data: SignUpInput,
  tables: CodeTables,
  now: number,
): Omit<NewMember, 'fbuserid'> {
  const herefor = required('herefor', code(tables, 'herefor', given(data.herefor)));
  const displayname = required('displayname', boundedText('displayname', given(data.displayname), 25));
  const email = required('email', given(data.email));
  if (email.length > 254 || !EMAIL.test(email)) refuse('email must be a well-formed e-mail address.');
  const location = required('location', boundedText('location', given(data.location), 50));
  const gender = given(data.gender);
  if (!isGender(gender)) refuse('gender must be "M" or "F".');
  const birthText = required('birthdate', given(data.birthdate));
  const birthdate =
    readBirthdate(birthText) ?? refuse('birthdate must be a date, such as 1990-05-14T00:00:00.000Z.');
  if (!ofAge(birthDay(birthdate), now))
    refuse(`Members must be between ${MIN_AGE} and ${MAX_AGE} years old.`);

  const lang = data.lang ?? [];
  const fromList = lang.length > 0 ? lang.join(',') : null;
  const languages = languageList(tables, given(data.languages) ?? fromList);
  if (fromList !== null && languages !== fromList)
    refuse('languages must be the keys of lang joined by ",".');

  const fields = {
    herefor,
    displayname,
    email,
    location,
    gender,
    birthdate,
    maritalstatus: code(tables, 'maritalstatus', given(data.maritalstatus)),
    education: code(tables, 'education', given(data.education)),
    employment: code(tables, 'employment', given(data.employment)),
    income: code(tables, 'income', given(data.income)),
    height: code(tables, 'height', given(data.height)),
    bodytype: code(tables, 'bodytype', given(data.bodytype)),
    smoking: code(tables, 'smoking', given(data.smoking)),
    drinking: code(tables, 'drinking', given(data.drinking)),
    languages,
    sign_referral: boundedText('sign_referral', given(data.sign_referral), 40),
    created_at: now,
    updated_at: now,
  };
  if (herefor === 'M') {
    const missing = MARRIAGE_FIELDS.filter((field) => fields[field] === null);
    if (missing.length > 0) refuse(`Members here for marriage must also give ${missing.join(', ')}.`);
  }
  return fields;
}

export type ProfileSection = 'personal' | 'additional';

/** What an editor may send for its section: text, or null to clear. */
export type SectionData = SectionInput;

/**
 * The changes an editor's save makes: only the fields of its section that it sent, checked. Blank
 * clears a field (a member not here for marriage may leave any of them empty).
 */
export function sectionChanges(
  section: ProfileSection,
  data: SectionData,
  tables: CodeTables,
): ProfileChanges {
  const changes: ProfileChanges = {};
  const sent = (field: keyof SectionData) => Object.hasOwn(data, field) && data[field] !== undefined;
  if (section === 'additional') {
    for (const field of ADDITIONAL_FIELDS) {
      if (sent(field)) changes[field] = code(tables, field, given(data[field]));
    }
    return changes;
  }
  if (sent('location')) changes.location = boundedText('location', given(data.location), 50);
  if (sent('employment')) changes.employment = code(tables, 'employment', given(data.employment));
  if (sent('maritalstatus')) changes.maritalstatus = code(tables, 'maritalstatus', given(data.maritalstatus));
  if (sent('languages')) changes.languages = languageList(tables, given(data.languages));
  if (sent('status_desc')) changes.status_desc = boundedText('status_desc', given(data.status_desc), 255);
  if (sent('education')) {
    const education = code(tables, 'education', given(data.education));
    const year =
      data.passingYear === undefined || data.passingYear === null ? '' : String(data.passingYear).trim();
    if (year !== '' && !/^\d{4}$/.test(year)) refuse('passingYear must be a year of four digits.');
    changes.education = education !== null && year !== '' ? `${education},${year}` : education;
  }
  return changes;
}
