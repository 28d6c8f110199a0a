import { toDate } from '../ui/filters';
import { sameValue } from './sameValue';

export type Row = Record<string, unknown>;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

/** Reads a time; the server's "YYYY-MM-DD HH:mm:ss" texts are UTC, as the chat screen reads them. */
function dateValue(value: unknown): number {
  if (value === 0) return -Infinity;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string') return NaN;
  return toDate(value);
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
