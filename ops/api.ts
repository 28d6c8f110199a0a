import type {
  ActionReply,
  ActionRequest,
  AuditEntry,
  CaseMessage,
  Counts,
  Deactivation,
  FeedbackItem,
  FeedbackKind,
  Figures,
  MemberDetail,
  OperatorRow,
  Page,
  PhotoItem,
  ReportCase,
  SessionReply,
  SetupInfo,
} from './types';

/** A refusal or a failed request, with the text the operator is shown. */
export class OpsError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What is shown when the server gave no text of its own. */
const FALLBACK: Record<string, string> = {
  network: 'The server could not be reached. Check the connection and try again.',
  bad_credentials: 'The name, password or code is not right.',
  locked: 'Too many failed sign-ins. Try again later.',
  weak_password: 'The password needs at least 12 characters.',
  bad_code: 'That code is not right. Codes change every 30 seconds: enter the one your app shows now.',
  csrf: 'This page’s session token is out of date. Reload the page and try again.',
  forbidden: 'Only an admin may do this.',
  signed_out: 'You are signed out. Sign in again.',
  not_found: 'This item is not there any more.',
};

export function messageFor(status: number, code: string, serverText?: unknown): string {
  if (typeof serverText === 'string' && serverText.trim() !== '') return serverText;
  return FALLBACK[code] ?? `The server refused the request (${status}). Try again.`;
}

export interface OpsApiDeps {
  /** The browser's fetch (a test hands in its own). */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Where the routes sit, "/ops/api" on the server that serves the console. */
  base: string;
  /** The session ended on the server (expired, signed out elsewhere, operator disabled). */
  onSignedOut: () => void;
}

type Query = Record<string, string | number | null | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== null && value !== undefined && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/**
 * The one way to the console's routes. The session lives in an HttpOnly cookie the page never sees;
 * what the page holds is the CSRF token the session replies carry, sent with every request that
 * changes something.
 */
export class OpsApi {
  private csrf = '';

  constructor(private readonly d: OpsApiDeps) {}

  /** Forgets the token (a sign-out, or the server saying the session is gone). */
  forget(): void {
    this.csrf = '';
  }

  async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET') headers['X-CSRF-Token'] = this.csrf;
    let response: Response;
    try {
      response = await this.d.fetch(this.d.base + path, {
        method,
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OpsError(0, 'network', messageFor(0, 'network'));
    }
    const text = await response.text().catch(() => '');
    let data: unknown = undefined;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
    }
    if (!response.ok) {
      const refusal = (data ?? {}) as { error?: unknown; message?: unknown };
      const code = typeof refusal.error === 'string' ? refusal.error : `http_${response.status}`;
      // A wrong password is a 401 too, but it is the sign-in's own answer, not a lost session.
      if (response.status === 401 && code !== 'bad_credentials') {
        this.forget();
        this.d.onSignedOut();
      }
      throw new OpsError(response.status, code, messageFor(response.status, code, refusal.message));
    }
    return data as T;
  }

  private take(reply: SessionReply): SessionReply {
    this.csrf = reply.csrf;
    return reply;
  }

  // ---------------------------------------------------------------- sign-in and set-up

  async session(): Promise<SessionReply> {
    return this.take(await this.call<SessionReply>('GET', '/session'));
  }

  async signIn(name: string, password: string, code: string): Promise<SessionReply> {
    return this.take(await this.call<SessionReply>('POST', '/session', { name, password, code }));
  }

  async signOut(): Promise<void> {
    try {
      await this.call<void>('DELETE', '/session');
    } finally {
      this.forget();
    }
  }

  setupInfo(token: string): Promise<SetupInfo> {
    return this.call('GET', `/setup/${encodeURIComponent(token)}`);
  }

  setup(token: string, password: string, code: string): Promise<void> {
    return this.call('POST', '/setup', { token, password, code });
  }

  // ------------------------------------------------------------------------ the queues

  counts(): Promise<Counts> {
    return this.call('GET', '/counts');
  }

  reports(status: 'open' | 'closed', cursor: string | null): Promise<Page<ReportCase>> {
    return this.call('GET', withQuery('/reports', { status, cursor }));
  }

  reportMessages(reportId: number, cursor: string | null): Promise<Page<CaseMessage>> {
    return this.call('GET', withQuery(`/reports/${reportId}/messages`, { cursor }));
  }

  member(id: number): Promise<MemberDetail> {
    return this.call('GET', `/members/${id}`);
  }

  photos(filter: 'new' | 'reported', cursor: string | null): Promise<Page<PhotoItem>> {
    return this.call('GET', withQuery('/photos', { filter, cursor }));
  }

  feedback(
    kind: string | null,
    status: 'open' | 'answered',
    cursor: string | null,
  ): Promise<Page<FeedbackItem> & { kinds: FeedbackKind[] }> {
    return this.call('GET', withQuery('/feedback', { kind, status, cursor }));
  }

  deactivations(cursor: string | null): Promise<Page<Deactivation>> {
    return this.call('GET', withQuery('/deactivations', { cursor }));
  }

  audit(cursor: string | null, memberId?: number | null): Promise<Page<AuditEntry>> {
    return this.call('GET', withQuery('/audit', { cursor, memberId }));
  }

  // --------------------------------------------------------------------------- actions

  act(request: ActionRequest): Promise<ActionReply> {
    return this.call('POST', '/actions', request);
  }

  answerFeedback(id: number, text: string): Promise<FeedbackItem> {
    return this.call('POST', `/feedback/${id}/answer`, { text });
  }

  // ---------------------------------------------------------------------------- admins

  figures(): Promise<Figures> {
    return this.call('GET', '/figures');
  }

  operators(): Promise<{ items: OperatorRow[] }> {
    return this.call('GET', '/operators');
  }

  disableOperator(id: number): Promise<void> {
    return this.call('POST', `/operators/${id}/disable`);
  }
}
