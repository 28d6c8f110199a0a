/**
 * Whether `candidate` is a newer version than `installed`: the dot-separated parts compare as whole
 * numbers, left to right, a missing part counting as 0 (so 0.0.100 is newer than 0.0.80, 0.0.9 is not).
 * A version that is not made of digit groups is never newer.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const parse = (v: string): number[] | null => {
    const parts = String(v).trim().split('.');
    return parts.every((p) => /^\d+$/.test(p)) ? parts.map(Number) : null;
  };
  const a = parse(candidate);
  const b = parse(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
