import {
  ACCOUNT_CLOSED,
  accountClosedMessage,
  isStatus,
  readJsonData,
  type AccountClosedData,
  type AccountClosedKind,
  type ReplyEnvelope,
} from '../../../contract';

/** What the server said about a closed account: the kind, the operator's note, a suspension's end. */
export type ClosedAccount = Pick<AccountClosedData, 'kind' | 'note' | 'until'>;

const KINDS: readonly string[] = ['suspended', 'banned'] satisfies AccountClosedKind[];

/** The closed account a fields record describes (a reply's `data`, or a socket status frame), else null. */
export function readClosedAccount(fields: unknown): ClosedAccount | null {
  let data: unknown;
  try {
    data = readJsonData(fields);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.error !== ACCOUNT_CLOSED || typeof d.kind !== 'string' || !KINDS.includes(d.kind)) return null;
  return {
    kind: d.kind as AccountClosedKind,
    note: typeof d.note === 'string' ? d.note : '',
    until: typeof d.until === 'number' && Number.isFinite(d.until) ? d.until : null,
  };
}

/** The closed account of a reply envelope ("403" with the account_closed data), else null. */
export function closedAccountOf(
  reply: Pick<ReplyEnvelope, 'status' | 'data'> | null | undefined,
): ClosedAccount | null {
  return isStatus(reply, 403) ? readClosedAccount(reply?.data) : null;
}

/** The sentence the login screen shows: "Your account is suspended until <date>: <note>" or "closed". */
export function closedAccountText(closed: ClosedAccount): string {
  return accountClosedMessage(closed);
}
