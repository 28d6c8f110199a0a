// The birth-date and e-mail rules of the wizard's page 3. Days are local midnights of the phone's own
// calendar; they travel as calendar days (`jsonDay`), which the server takes in any zone of the world.

// The browser's own rule for type="email", with a top-level domain of two or more characters required:
// a sign-up needs a real inbox.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9][A-Za-z0-9-]{0,61}[A-Za-z0-9]$/;

export function isEmail(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value.trim());
}

/** The same calendar day `years` years before `day`; a 29 February falls back to the 28th. */
export function yearsBefore(day: Date, years: number): Date {
  const year = day.getFullYear() - years;
  const month = day.getMonth();
  const lastOfMonth = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(day.getDate(), lastOfMonth));
}

/** The birth dates a member may give: at most 100 years and at least 18 years before today. */
export function birthdateLimits(today: Date = new Date()): { min: Date; max: Date } {
  return { min: yearsBefore(today, 100), max: yearsBefore(today, 18) };
}

export const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Local midnight of the day `d` falls on. */
export const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** "d / m / yyyy", without leading zeros. */
export function displayDate(day: Date): string {
  return `${day.getDate()} / ${day.getMonth() + 1} / ${day.getFullYear()}`;
}

/**
 * The JSON form of a birth date: midnight UTC of the picked day, so the date part names that day
 * wherever the phone's clock is set.
 */
export function jsonDay(day: Date): string {
  return new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate())).toISOString();
}

const calendarDay = (year: number, month: number, day: number): Date | null => {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
};

/** A stored birth date as a day: the JSON form ("yyyy-mm-dd…") or Facebook's "mm/dd/yyyy". */
export function parseBirthdate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : startOfDay(value);
  if (typeof value !== 'string') return null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (iso) return calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const fb = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  if (fb) return calendarDay(Number(fb[3]), Number(fb[1]), Number(fb[2]));
  return null;
}
