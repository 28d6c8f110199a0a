import type { Kysely } from 'kysely';
import { Status } from '../../../contract';
import type { SignUpInput } from '../../../contract/schemas';
import { isUniqueViolation } from '../db/dialect';
import { createKeyedQueue } from '../db/one-at-a-time';
import type { Feedback, MemberRepository, MemberRow, ProfileChanges } from '../db/members';
import type { OtpRepository } from '../db/otp';
import type { ReferenceRepository } from '../db/references';
import type { Database } from '../db/schema';
import type { SessionRepository } from '../db/sessions';
import { sha256Hex } from '../auth/credentials';
import { RequestError } from '../envelope';
import type { Clock } from '../providers/clock';
import type { FacebookTokenChecker } from '../providers/facebook';
import { sectionChanges, signUpFields, type ProfileSection, type SectionData } from './fields';

const HOUR = 60 * 60 * 1000;

export const AccountMessages = {
  facebookPair: 'A Facebook sign-up needs both fbuserid and fbtoken.',
  facebookUnconfirmed: 'Facebook did not confirm this account. Please sign in with Facebook again.',
  facebookTaken: 'This Facebook account is already registered.',
  tooManySignups: 'Too many sign-ups from this network. Please try again later.',
  deactivated: 'Your account has been deactivated.',
  signedOut: 'You are signed out.',
} as const;

export interface AccountServiceOptions {
  db: Kysely<Database>;
  members: MemberRepository;
  sessions: SessionRepository;
  otp: OtpRepository;
  references: ReferenceRepository;
  facebook: FacebookTokenChecker;
  clock: Clock;
  /** A backstop against one machine creating members in bulk; an address may be a whole carrier's. */
  signupsPerAddressPerHour: number;
  /** Closes the live connections of ended sessions: one session's, or every one of the member's. */
  endLive: (memberId: number, tokenHash?: string) => Promise<void>;
  /** Tells every instance the member's row changed, once it is stored. */
  memberChanged?: (memberId: number) => Promise<void>;
}

/** Creating, changing and deactivating a member. */
export function createAccountService(options: AccountServiceOptions) {
  const { db, members, clock } = options;
  // Every sign-up counts its address's sign-ups before adding one; those of one address wait for each other.
  const signUpsByAddress = createKeyedQueue();

  async function confirmedFacebookId(data: SignUpInput): Promise<string | null> {
    const fbuserid = data.fbuserid?.trim() ?? '';
    const token = data.fbtoken?.trim() ?? '';
    if (fbuserid === '' && token === '') return null;
    if (fbuserid === '' || token === '')
      throw new RequestError(Status.BAD_REQUEST, AccountMessages.facebookPair);
    const owner = await options.facebook.check(token);
    if (owner === null || owner.id !== fbuserid) {
      throw new RequestError(Status.REFUSED, AccountMessages.facebookUnconfirmed);
    }
    return fbuserid;
  }

  return {
    /** A new member from the sign-up wizard, not yet verified. No mobile number is taken here. */
    async signUp(data: SignUpInput, clientIp: string): Promise<MemberRow> {
      const now = clock();
      const fields = signUpFields(data, await options.references.allTables(), now);
      const fbuserid = await confirmedFacebookId(data);
      try {
        return await signUpsByAddress.run(clientIp, () =>
          db.transaction().execute(async (trx) => {
            if (
              (await members.countSignupsSince(clientIp, now - HOUR, trx)) >= options.signupsPerAddressPerHour
            ) {
              throw new RequestError(Status.TOO_MANY, AccountMessages.tooManySignups);
            }
            if (fbuserid !== null && (await members.byFbUserId(fbuserid, trx)) !== undefined) {
              throw new RequestError(Status.REFUSED, AccountMessages.facebookTaken);
            }
            const member = await members.create({ ...fields, fbuserid }, trx);
            await members.recordSignup(clientIp, now, now - HOUR, trx);
            return member;
          }),
        );
      } catch (error) {
        // Two sign-ups of one Facebook account at once: the index lets only one through.
        if (isUniqueViolation(error)) throw new RequestError(Status.REFUSED, AccountMessages.facebookTaken);
        throw error;
      }
    },

    /** Changes one section of the member's profile; answers the changed fields as stored. */
    async updateSection(
      member: MemberRow,
      section: ProfileSection,
      data: SectionData,
    ): Promise<ProfileChanges> {
      const changes = sectionChanges(section, data, await options.references.allTables());
      if (Object.keys(changes).length > 0) {
        await members.updateProfile(member.user_id, changes, clock());
        await options.memberChanged?.(member.user_id);
      }
      return changes;
    },

    /**
     * Deactivates the member at once and for good: hidden from everyone, signed out everywhere, the
     * Facebook id and number free for a new sign-up. The row and the feedback stay.
     */
    async deactivate(member: MemberRow, feedback: Feedback): Promise<void> {
      const now = clock();
      await db.transaction().execute(async (trx) => {
        const before = await members.deactivate(member.user_id, feedback, now, trx);
        if (before === undefined) return;
        await options.sessions.deleteOfMember(member.user_id, undefined, trx);
        if (before.mobile !== null) await options.otp.deleteVerifiedDevices(before.mobile, trx);
        await options.otp.closeCodesOfMember(member.user_id, trx);
      });
      // After the commit: a socket refused now cannot sign in again with a session that still stood.
      await options.endLive(member.user_id);
    },

    /** Ends the one session the key names, and the live connections signed in with it. */
    async signOut(member: MemberRow, sessionKey: string): Promise<void> {
      const tokenHash = sha256Hex(sessionKey);
      const session = await options.sessions.byHash(tokenHash);
      if (session === undefined || session.user_id !== member.user_id) return;
      await options.sessions.delete(tokenHash);
      await options.endLive(member.user_id, tokenHash);
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
