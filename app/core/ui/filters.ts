/*
 * Display functions the templates apply to values. They are pure: no service, no state, and the
 * only thing they read besides their arguments is the device's clock and calendar (`age`, `groupBy`).
 */
import { NO_USER_PICTURE, type PhotoRecord } from '../../../contract/member';

/** The address of a member's profile photo, or the no-user picture when none is marked. */
export function profile(
  photos: readonly Pick<PhotoRecord, 'photopath' | 'isprofile'>[] | null | undefined,
): string {
  if (!Array.isArray(photos)) return NO_USER_PICTURE;
  const marked = photos.find((photo) => photo?.isprofile === 'Y');
  return typeof marked?.photopath === 'string' && marked.photopath !== ''
    ? marked.photopath
    : NO_USER_PICTURE;
}

// "yyyy-mm-dd", optionally followed by " hh:mm[:ss[.fff]]" or "Thh:mm…", and nothing else: the form
// the server writes its UTC times in. Read by hand: ECMAScript reads the "T" form as local time, and
// engines differ on the blank form.
const ZONELESS = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;
// A text that names its own zone is read in that zone; appending " UTC" to it would make some engines
// ignore the zone it carries.
const NAMES_ZONE = /\b(?:UTC|GMT)\b|\dZ$|[+-]\d{2}:?\d{2}$/i;

function utcTime(parts: RegExpExecArray): number {
  const [year, month, day, hour, minute, second] = parts
    .slice(1, 7)
    .map((part) => (part === undefined ? 0 : Number(part)));
  const millis = parts[7] === undefined ? 0 : Number(parts[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // 30 February rolls over into March; such a day is not a day.
  return date.getUTCDate() === day ? date.getTime() : NaN;
}

/**
 * Milliseconds since the epoch for a timestamp text. A text without a zone is a UTC time; a text with
 * one is read in its zone. An unreadable text gives NaN (no valid time).
 */
export function toDate(text: string | null | undefined): number {
  if (typeof text !== 'string') return NaN;
  const trimmed = text.trim();
  if (trimmed === '') return NaN;
  const plain = ZONELESS.exec(trimmed);
  if (plain) return utcTime(plain);
  if (!NAMES_ZONE.test(trimmed)) {
    const asUtc = Date.parse(`${trimmed} UTC`);
    if (!Number.isNaN(asUtc)) return asUtc;
  }
  return Date.parse(trimmed);
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(year: number, month: number, day: number): CalendarDay | null {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day
    ? { year, month, day }
    : null;
}

/**
 * The day a birth-date text names. Birth dates are calendar days, not instants: the JSON form is
 * midnight UTC of the day ("1990-05-14T00:00:00.000Z"), so its date part is taken as written rather
 * than moved into the device's zone (which would make the member a day younger west of Greenwich).
 * Facebook gives "mm/dd/yyyy".
 */
function birthDay(text: string): CalendarDay | null {
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (iso) return calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const facebook = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (facebook) return calendarDay(Number(facebook[3]), Number(facebook[1]), Number(facebook[2]));
  return null;
}

/**
 * Whole years from a birth date to today (the device's calendar); a birthday today counts as reached.
 * Undefined for an absent or unreadable date, and for one after today, so a template shows nothing
 * rather than "NaN" or a negative age.
 */
export function age(birthdate: string | null | undefined): number | undefined {
  if (typeof birthdate !== 'string') return undefined;
  const born = birthDay(birthdate.trim());
  if (born === null) return undefined;
  const now = new Date();
  const month = now.getMonth() + 1;
  const day = now.getDate();
  const beforeBirthday = month < born.month || (month === born.month && day < born.day);
  const years = now.getFullYear() - born.year - (beforeBirthday ? 1 : 0);
  return years < 0 ? undefined : years;
}

export type Grouped<T> = T & { group_by_CHANGED: boolean };

const FIELD_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

function readField(item: unknown, path: readonly string[]): unknown {
  let value: unknown = item;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

// Ids arrive as numbers or as their decimal text; neither is a date.
const NUMERIC_TEXT = /^\s*-?\d+(?:\.\d+)?\s*$/;

/** The value as a time, when it is not a number and reads as a date; NaN otherwise. */
function asTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string' || NUMERIC_TEXT.test(value)) return NaN;
  return toDate(value);
}

/** Midnight, in the device's zone, of the day the time falls on. */
function startOfLocalDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  const numeric = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && NUMERIC_TEXT.test(v));
  return numeric(a) && numeric(b) && Number(a) === Number(b);
}

function differs(current: unknown, previous: unknown): boolean {
  const time = typeof current === 'number' ? NaN : asTime(current);
  if (!Number.isNaN(time)) {
    // Times are read the way `toDate` reads them (a zone-less text is UTC), so that the day a group
    // starts on is the day the chat screen prints above it, in the device's zone.
    const before = asTime(previous);
    return Number.isNaN(before) || startOfLocalDay(time) !== startOfLocalDay(before);
  }
  return !sameValue(current, previous);
}

/**
 * Marks each item with `group_by_CHANGED`: true on the first item and on every item whose value of any
 * given field differs from the item before it (times compare by calendar day). The marks are written on
 * the items themselves; the result is a new list of the same items in the same order.
 *
 * A field is a property name or a dotted path ("sender.id").
 */
export function groupBy<T extends object>(
  list: readonly T[] | null | undefined,
  fields: string | readonly string[],
): Grouped<T>[] {
  const names = typeof fields === 'string' ? [fields] : fields;
  if (!Array.isArray(names)) throw new TypeError('groupBy: fields must be a field name or a list of them');
  const paths = names.map((name: unknown) => {
    if (typeof name !== 'string' || !FIELD_PATH.test(name))
      throw new TypeError(`groupBy: not a field name: ${String(name)}`);
    return name.split('.');
  });
  if (!Array.isArray(list)) return [];

  const out: Grouped<T>[] = [];
  let previous: T | undefined;
  list.forEach((item, index) => {
    const changed =
      index === 0 || paths.some((path) => differs(readField(item, path), readField(previous, path)));
    if (item !== null && typeof item === 'object') (item as Grouped<T>).group_by_CHANGED = changed;
    out.push(item as Grouped<T>);
    previous = item;
  });
  return out;
}
