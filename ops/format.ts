/** How the console writes times, counts and states. */

const DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
/**
 * With no timeZone given, times appear in the browser's own zone.
 */
const DATE_TIME = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Only null and undefined give the dash; 0 is a real timestamp and is formatted.
 */
export function day(at: number | null | undefined): string {
  return at === null || at === undefined ? '—' : DATE.format(new Date(at));
}

export function when(at: number | null | undefined): string {
  return at === null || at === undefined ? '—' : DATE_TIME.format(new Date(at));
}

/** "just now", "5 min ago", "3 h ago", "2 days ago", else the date. */
export function ago(at: number, now = Date.now()): string {
  // Each unit is rounded down: 119 minutes reads "1 h ago". A time slightly in the future gives a
  // negative count and so "just now".
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  // From 30 full days on, the date is shown instead.
  if (days < 30) return days === 1 ? '1 day ago' : `${days} days ago`;
  return day(at);
}

/** A wait in minutes as the figures page shows it: "42 min", "3 h 5 min", "2 days 4 h". */
export function wait(minutes: number | null): string {
  if (minutes === null) return 'No reports yet';
  // Rounding comes before the unit is chosen, so 59.6 reads "1 h" and not "60 min".
  const m = Math.round(minutes);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 === 0 ? `${h} h` : `${h} h ${m % 60} min`;
  const d = Math.floor(h / 24);
  // Minutes are dropped from a day upwards: 3125 minutes is 52 hours, shown as "2 days 4 h".
  return h % 24 === 0 ? `${d} ${d === 1 ? 'day' : 'days'}` : `${d} ${d === 1 ? 'day' : 'days'} ${h % 24} h`;
}

/**
 * Zero takes the plural form, as in "0 reports"; pass `many` for words that do not just add an s.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "3 reports from 2 members". */
export function reportLine(reports: number, reporters: number): string {
  return `${plural(reports, 'report')} from ${plural(reporters, 'member')}`;
}

export const STATUS_LABEL: Record<string, string> = {
  active: 'Active',
  warned: 'Warned',
  suspended: 'Suspended',
  banned: 'Banned',
  left: 'Left',
};

/**
 * The first five keys are those of ACTIONS; the other two are actions not taken on a member.
 */
export const ACTION_LABEL: Record<string, string> = {
  dismiss: 'Dismissed reports',
  warn: 'Warned',
  suspend: 'Suspended',
  ban: 'Banned',
  remove_photo: 'Removed a photo',
  answer_feedback: 'Answered feedback',
  disable_operator: 'Disabled an operator',
};
