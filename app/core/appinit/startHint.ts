/**
 * Whether this device kept a login row at its last start or sign-in. The login row lives in the SQL
 * database, whose engine is far too large to load before the first screen of a browser start; this one
 * flag, read synchronously by the page as it starts, lets a returning member's first screen be the
 * member's own instead of the login form. It names no member and holds no credential: the start-up chain
 * still reads the row and decides, and a flag that was wrong only costs the member the login screen a
 * moment later.
 */
export interface StartHint {
  /** True when a login row was there the last time the app looked. */
  returning(): boolean;
  /** Notes what the app found or wrote: a login row (true) or none (false). */
  note(returning: boolean): void;
}

/** The flag's key in the web view's own storage: apart from the key-value store's "qivora:" keys. */
export const START_HINT_KEY = 'qivora-start:returning';

/** The flag in the web view's localStorage, which the page reads before anything else has loaded. */
export function storageStartHint(storage: Storage | undefined): StartHint {
  return {
    returning() {
      try {
        return storage?.getItem(START_HINT_KEY) === 'Y';
      } catch {
        // Storage switched off (some private modes): every start is a fresh one.
        return false;
      }
    },
    note(returning) {
      try {
        if (returning) storage?.setItem(START_HINT_KEY, 'Y');
        else storage?.removeItem(START_HINT_KEY);
      } catch {
        // Full or switched off: the next start shows the login screen first, as without the flag.
      }
    },
  };
}

/** A flag that lives as long as the app, for tests and for a page without storage. */
export function memoryStartHint(initial = false): StartHint & { value: boolean } {
  const hint = {
    value: initial,
    returning: () => hint.value,
    note: (returning: boolean) => void (hint.value = returning),
  };
  return hint;
}

/** The states a start may begin on. */
export type StartScreen = 'login' | 'member';

/**
 * Where a start begins: the login screen for a fresh device, the member's home screen for a returning
 * member who opens the app at its start address. Any other address (a reload, a link) opens that screen,
 * which waits for the start-up sign-in as before.
 */
export function startScreen(pathname: string, hint: Pick<StartHint, 'returning'>): StartScreen | 'address' {
  if (!START_PATHS.includes(pathname)) return 'address';
  return hint.returning() ? 'member' : 'login';
}

/** The addresses that open the app at its start (the login screen is the default screen). */
export const START_PATHS: readonly string[] = ['/', '/login'];

/** The home screen's address, where a returning member's start goes at once. */
export const HOME_PATH = '/app/qivoring';
