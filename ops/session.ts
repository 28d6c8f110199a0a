import { reactive } from 'vue';
import { OpsApi, OpsError } from './api';
import type { Counts, Operator } from './types';

/** Who is signed in, and the open queue sizes the navigation shows. */
export interface ConsoleState {
  operator: Operator | null;
  /** Whether the server has been asked who is signed in since the page loaded. */
  checked: boolean;
  counts: Counts | null;
  /** Why the last session ended, shown on the sign-in screen. */
  endedBecause: string;
}

/**
 * The console's session: the operator the server's cookie names, kept in memory only (nothing of it
 * is written to the browser's storage), and the counts, asked again after every action.
 */
export class ConsoleSession {
  readonly state: ConsoleState = reactive({ operator: null, checked: false, counts: null, endedBecause: '' });
  private checking: Promise<Operator | null> | null = null;
  private countsAsked = 0;

  constructor(readonly api: OpsApi) {}

  get isAdmin(): boolean {
    return this.state.operator?.role === 'admin';
  }

  /** Asks the server once per page load who is signed in; a failure other than "signed out" is thrown. */
  restore(): Promise<Operator | null> {
    if (this.state.checked) return Promise.resolve(this.state.operator);
    this.checking ??= this.api
      .session()
      .then((reply) => {
        this.state.operator = reply.operator;
        return reply.operator;
      })
      .catch((error: unknown) => {
        if (error instanceof OpsError && error.status === 401) return null;
        throw error;
      })
      .then((operator) => {
        this.state.checked = true;
        return operator;
      })
      .finally(() => (this.checking = null));
    return this.checking;
  }

  async signIn(name: string, password: string, code: string): Promise<Operator> {
    const reply = await this.api.signIn(name, password, code);
    this.state.operator = reply.operator;
    this.state.checked = true;
    this.state.endedBecause = '';
    void this.refreshCounts();
    return reply.operator;
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // The cookie goes by itself when the session is gone on the server; the page forgets it now.
    }
    this.forget('');
  }

  /** The server said the session is over: nothing of the operator stays in the page. */
  forget(reason: string): void {
    this.api.forget();
    this.state.operator = null;
    this.state.counts = null;
    this.state.checked = true;
    this.state.endedBecause = reason;
  }

  /** The counts again; an answer that comes after a later question's is dropped. */
  async refreshCounts(): Promise<void> {
    if (!this.state.operator) return;
    const asked = ++this.countsAsked;
    try {
      const counts = await this.api.counts();
      if (asked === this.countsAsked && this.state.operator) this.state.counts = counts;
    } catch {
      // The navigation keeps the last counts; the screens say what failed.
    }
  }
}
