import { accountClosedMessage, ACCOUNT_CLOSED, Status, type AccountClosedData } from '../../../contract';
import type { StandingRepository } from '../db/ops';
import type { MemberStandingRow } from '../db/sessions';
import { RequestError } from '../envelope';

/** Whether a suspension or ban holds at `now`: a ban always, a suspension until its end. */
export function inForce(standing: Pick<MemberStandingRow, 'kind' | 'until'> | null | undefined, now: number) {
  if (standing === null || standing === undefined) return false;
  return standing.kind === 'banned' || (standing.until !== null && standing.until > now);
}

export function accountClosedData(
  standing: Pick<MemberStandingRow, 'kind' | 'until' | 'note'>,
): AccountClosedData {
  return {
    error: ACCOUNT_CLOSED,
    kind: standing.kind,
    note: standing.note,
    until: standing.kind === 'banned' ? null : standing.until,
  };
}

/**
 * The refusal of every request of a suspended or banned member: status 403 with the reason in `data`,
 * so the app can sign out cleanly and say why (never "Authentication failed", which it would retry).
 */
export class AccountClosedError extends RequestError {
  readonly data: AccountClosedData;

  constructor(standing: Pick<MemberStandingRow, 'kind' | 'until' | 'note'>) {
    const data = accountClosedData(standing);
    super(Status.REFUSED, accountClosedMessage(data));
    this.name = 'AccountClosedError';
    this.data = data;
  }
}

/** The checks of the sign-in and sign-up roads: a banned number or account, a closed member. */
export function createStandingGate(standing: Pick<StandingRepository, 'of' | 'banned'>, clock: () => number) {
  /**
   * The operator's note goes only to whoever proved the identity: anyone may type a number into the
   * code request, and must learn no more than that the number is closed.
   */
  async function refuseIdentity(identity: string, proven: boolean): Promise<void> {
    const banned = await standing.banned(identity);
    if (banned !== undefined)
      throw new AccountClosedError({ kind: 'banned', until: null, note: proven ? banned.note : '' });
  }
  return {
    refuseNumber: (phone: string, { proven }: { proven: boolean }) => refuseIdentity(`m:${phone}`, proven),
    refuseFacebook: (fbuserid: string, { proven }: { proven: boolean }) =>
      refuseIdentity(`f:${fbuserid}`, proven),
    async refuseMember(memberId: number): Promise<void> {
      const held = await standing.of(memberId);
      if (inForce(held, clock())) throw new AccountClosedError(held!);
    },
  };
}

export type StandingGate = ReturnType<typeof createStandingGate>;
