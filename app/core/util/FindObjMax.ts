export type Row = Record<string, unknown>;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

/** Ids compare by value: a number equals its decimal text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Reads a date text; the server writes "YYYY-MM-DD HH:mm:ss", which not every engine parses as is. */
function dateValue(value: unknown): number {
  if (value === 0) return -Infinity;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string') return NaN;
  const text = /^\d{4}-\d{2}-\d{2} \d/.test(value) ? value.replace(' ', 'T') : value;
  return Date.parse(text);
}

function beats(candidate: unknown, best: unknown): boolean {
  if (typeof candidate === 'number') return candidate > Number(best);
  const c = dateValue(candidate);
  if (Number.isNaN(c)) return false;
  const b = dateValue(best);
  return Number.isNaN(b) || c > b;
}

/**
 * The newest record of `list` whose field named in `cols` equals `value`, by `valueCol` (numbers as
 * numbers, anything else as dates). Always a copy; of equal maxima the first wins. When nothing qualifies
 * the result is the starting record: every `cols` field holds `value` and `valueCol` holds 0.
 */
export function FindObjMax<T extends Row>(
  list: readonly T[],
  cols: readonly string[],
  valueCol: string,
  value: unknown,
): Row {
  let best: Row = Object.fromEntries(cols.map((c) => [c, value]));
  best[valueCol] = 0;
  if (isEmptyValue(value)) return best;
  for (const el of list) {
    if (!cols.some((c) => sameValue(el[c], value))) continue;
    if (beats(el[valueCol], best[valueCol])) best = { ...el };
  }
  return best;
}
