/*
 * Hands the API client and session to components through Vue's injection; useConsole throws when
 * nothing was provided, so callers never handle undefined.
 */
import { inject, type InjectionKey } from 'vue';
import type { OpsApi } from './api';
import type { ConsoleSession } from './session';

export interface Console {
  api: OpsApi;
  session: ConsoleSession;
}

export const ConsoleKey: InjectionKey<Console> = Symbol('console');

export function useConsole(): Console {
  const found = inject(ConsoleKey);
  if (!found) throw new Error('The console is not provided');
  return found;
}
