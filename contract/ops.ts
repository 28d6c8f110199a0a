/*
 * What the operator console's actions mean to a member's app: notices, and the answer a suspended or
 * banned member gets. The console's own API (under /ops/api) is described in docs/ops-api.md.
 */

/** Kinds of notice an operator's action leaves for a member. */
export type MemberNoticeKind = 'warning' | 'photo_removed' | 'feedback_answer';

/** One notice, as "/me/notices" lists it and the "ops_notice" socket frame carries it. */
export interface MemberNotice {
  id: number;
  kind: MemberNoticeKind;
  text: string;
  /** Unix milliseconds. */
  at: number;
}

/** `error` of the answer to a suspended or banned member. */
export const ACCOUNT_CLOSED = 'account_closed';

export type AccountClosedKind = 'suspended' | 'banned';

/** `data` of the 403 envelope a suspended or banned member's request gets. */
export interface AccountClosedData {
  error: typeof ACCOUNT_CLOSED;
  kind: AccountClosedKind;
  /** The operator's words to the member. */
  note: string;
  /** End of a suspension (Unix milliseconds); null for a ban. */
  until: number | null;
}

/** The close code of a live socket whose member was suspended or banned; its reason is the kind. */
export const CLOSE_ACCOUNT_CLOSED = 4003;

/** The sentence a suspended or banned member is shown. */
export function accountClosedMessage(data: Pick<AccountClosedData, 'kind' | 'note' | 'until'>): string {
  const note = data.note.trim();
  if (data.kind === 'banned')
    return note === '' ? 'Your account is closed.' : `Your account is closed: ${note}`;
  const until =
    data.until === null
      ? 'further notice'
      : `${new Date(data.until).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  return note === ''
    ? `Your account is suspended until ${until}.`
    : `Your account is suspended until ${until}: ${note}`;
}

/*
 * The operator console's API under /ops/api (docs/ops-api.md): the shapes of its answers. Times are Unix
 * milliseconds; a page's `next` is the cursor of the next page, null on the last.
 */

export type OpsRole = 'moderator' | 'admin';

export interface OpsOperator {
  id: number;
  name: string;
  role: OpsRole;
}

export interface OpsPage<T> {
  items: T[];
  next: string | null;
}

export type OpsMemberStatus = 'active' | 'warned' | 'suspended' | 'banned' | 'left';

export interface OpsMemberCard {
  id: number;
  name: string;
  photo: string | null;
  photos: string[];
  joinedAt: number;
  reportCount: number;
  reporterCount: number;
  status: OpsMemberStatus;
  suspendedUntil: number | null;
}

export interface OpsReport {
  id: number;
  from: { id: number; name: string };
  kind: 'report' | 'block';
  reason: string;
  words: string;
  at: number;
}

export interface OpsReportCase {
  id: number;
  member: OpsMemberCard;
  reports: OpsReport[];
  openedAt: number;
  status: 'open' | 'closed';
}

export interface OpsAuditEntry {
  id: number;
  operator: { id: number; name: string };
  at: number;
  memberId: number;
  action: string;
  note: string;
}

export interface OpsCounts {
  reports: number;
  photos: number;
  reportedPhotos: number;
  feedback: number;
  deactivations: number;
}

export type OpsAction = 'dismiss' | 'warn' | 'suspend' | 'ban' | 'remove_photo';
