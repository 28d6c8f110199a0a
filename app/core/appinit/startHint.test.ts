/*
 * Checks which screen a start begins on and how the returning flag survives, or fails to survive,
 * in page storage. A map stands in for localStorage and can be told to throw on reads and writes,
 * so the failure paths run without a real browser setting.
 */
import { describe, expect, it } from 'vitest';
import { START_HINT_KEY, startScreen, storageStartHint } from './startHint';

/** A page storage that may refuse, as a full or switched-off one does. */
function storage(refuse = false): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const check = () => {
    if (refuse) throw new DOMException('denied', 'SecurityError');
  };
  return {
    map,
    // A getter, so the length follows the map instead of staying at 0.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    // The comma expression runs the check first, so a refusing storage throws before the map is
    // touched.
    getItem: (k: string) => (check(), map.get(k) ?? null),
    setItem: (k: string, v: string) => (check(), void map.set(k, v)),
    removeItem: (k: string) => (check(), void map.delete(k)),
  };
}

describe('where a start begins', () => {
  it.each([
    ['/', false, 'login'],
    ['/login', false, 'login'],
    ['/', true, 'member'],
    ['/login', true, 'member'],
    // Any other address opens its own screen, which waits for the start-up sign-in as before.
    ['/app/chatusers', true, 'address'],
    ['/app/chatusers', false, 'address'],
    ['/signup', true, 'address'],
  ] as const)('%s with a kept login row %s: %s', (path, returning, begins) => {
    expect(startScreen(path, { returning: () => returning })).toBe(begins);
  });
});

describe('the start flag in page storage', () => {
  it('is noted and forgotten under its own key, apart from the key-value store', () => {
    const page = storage();
    const hint = storageStartHint(page);
    expect(hint.returning()).toBe(false);
    hint.note(true);
    expect(page.map.get(START_HINT_KEY)).toBe('Y');
    expect(START_HINT_KEY.startsWith('qivora:')).toBe(false);
    // A second hint over the same page plays the next start: the answer has to come from the
    // storage, not from the first object.
    expect(storageStartHint(page).returning()).toBe(true);
    hint.note(false);
    expect(page.map.has(START_HINT_KEY)).toBe(false);
    expect(hint.returning()).toBe(false);
  });

  it.each([
    ['a storage that refuses', storage(true)],
    ['no storage at all', undefined],
  ])('with %s every start is a fresh one, and noting throws nothing', (_n, page) => {
    const hint = storageStartHint(page);
    expect(() => hint.note(true)).not.toThrow();
    // A refused read is caught and a missing storage yields undefined; neither equals 'Y'.
    expect(hint.returning()).toBe(false);
  });

  it('reads only the exact value it writes', () => {
    const page = storage();
    // 'true' is a truthy string, so a looser test than equality with 'Y' would wrongly see a
    // returning member.
    page.map.set(START_HINT_KEY, 'true');
    expect(storageStartHint(page).returning()).toBe(false);
  });
});
