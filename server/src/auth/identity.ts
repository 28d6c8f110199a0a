import type { MemberRepository, MemberRow } from '../db/members';
import type { OtpRepository } from '../db/otp';
import type { FacebookTokenChecker } from '../providers/facebook';
import { credentialDigest, isMobileNumber, sameText } from './credentials';

export type Identity = { kind: 'facebook'; fbuserid: string } | { kind: 'mobile'; mobile: string };

export interface IdentityRequest {
  qUser: string;
  qApiKey: string;
  device: string;
  fbtoken?: string;
}

export interface IdentityServiceOptions {
  facebook: FacebookTokenChecker;
  otp: OtpRepository;
  members: MemberRepository;
}

/**
 * The identities "/quser/me" accepts, and only once proven: a Facebook account whose token Facebook
 * confirms, or a number confirmed by a code on this very device, with the digest the app makes of it.
 */
export function createIdentityService(options: IdentityServiceOptions) {
  return {
    /** The identity the credential proves, or null. Looks at no member: membership comes after proof. */
    async prove(request: IdentityRequest): Promise<Identity | null> {
      if (request.fbtoken !== undefined) {
        // Facebook's word is the proof; the digest of e-mail and id adds nothing that a token lacks.
        if (request.qUser === '' || request.fbtoken === '') return null;
        const owner = await options.facebook.check(request.fbtoken);
        return owner !== null && owner.id === request.qUser ? { kind: 'facebook', fbuserid: owner.id } : null;
      }
      const mobile = request.qUser;
      if (!isMobileNumber(mobile) || request.device === '') return null;
      if (!(await options.otp.isVerifiedDevice(mobile, request.device))) return null;
      const expected = credentialDigest(request.device, mobile);
      return sameText(expected, request.qApiKey.toLowerCase()) ? { kind: 'mobile', mobile } : null;
    },

    async memberOf(identity: Identity): Promise<MemberRow | undefined> {
      return identity.kind === 'facebook'
        ? options.members.byFbUserId(identity.fbuserid)
        : options.members.byMobile(identity.mobile);
    },
  };
}

export type IdentityService = ReturnType<typeof createIdentityService>;
