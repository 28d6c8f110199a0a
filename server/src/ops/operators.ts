import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { sameText, sha256Hex } from '../auth/credentials';
import type { OperatorRepository } from '../db/ops';
import type { OperatorRole } from '../db/schema';
import type { RateLimiter } from '../limits/rate';
import type { Clock } from '../providers/clock';
import type { Sealer } from './sealing';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** A set-up link lasts this long. */
export const SETUP_LINK_MS = 24 * HOUR;
/** A session lasts at most this long, however busy. */
export const SESSION_MAX_MS = 12 * HOUR;
/** Failures for one name within the window that lock it. */
export const LOCK_AFTER = 5;
export const LOCK_WINDOW_MS = 15 * MINUTE;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 200;
/** Operator names: letters, digits, dot, dash and underscore. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
const ISSUER = 'Qivora operations';
/** Checked against when there is no operator's secret, so the work is the same. */
const DECOY_SECRET = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const PERIOD = 30;

/** Argon2id with the library's defaults (19 MiB, 2 passes), as the current guidance advises. */
// 2 is the library's Argon2id (its enum is a const enum, which this build cannot import).
const HASH_OPTIONS = { algorithm: 2 as const };

/** A refusal of the operator API: the HTTP status, the code and the words shown. */
export class OpsError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OpsError';
  }
}

export const OpsMessages = {
  badCredentials: 'The name, password or code is not right.',
  weakPassword: `The password must be at least ${MIN_PASSWORD} characters.`,
  badCode: 'The code is not right. Type the current code from your authenticator app.',
  setupGone: 'This set-up link is used, expired or unknown. Ask an admin for a new one.',
  tooManyTries: 'Too many sign-in attempts from this address. Try again later.',
  locked: (minutes: number) =>
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
} as const;

export interface SignedInOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface OperatorServiceOptions {
  operators: OperatorRepository;
  /** Seals the second-factor secrets as they are stored. */
  sealer: Sealer;
  clock: Clock;
  idleMinutes: number;
  /** Sign-in attempts per client address (any name). */
  attemptsPerAddress: RateLimiter;
}

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

/** The time step a code belongs to (one step either side of now is taken), or null. */
function stepOf(totp: TOTP, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta;
}

/** The CSRF token of a session: bound to its key, so it needs no storage and dies with it. */
export function csrfOf(sessionKey: string): string {
  return createHash('sha256').update(`qivora-ops-csrf\0${sessionKey}`).digest('base64url');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Operator accounts: set-up links, sign-ins with a password and a second factor, sessions. */
export function createOperatorService(options: OperatorServiceOptions) {
  const { operators, clock } = options;
  const idleMs = options.idleMinutes * MINUTE;
  // Checked against when the name is unknown, so an unknown name costs the same time as a known one.
  const decoy = hash(newToken(), HASH_OPTIONS);

  return {
    /** A new operator with a one-time set-up link; answers its token (shown once, stored as a hash). */
    async add(name: string, role: OperatorRole): Promise<{ id: number; token: string }> {
      if (!OPERATOR_NAME.test(name))
        throw new Error(
          'An operator name is 2 to 32 lower-case letters, digits, ".", "-" or "_", starting with a letter or digit.',
        );
      if ((await operators.byName(name)) !== undefined)
        throw new Error(`There is an operator "${name}" already.`);
      const token = newToken();
      const now = clock();
      const id = await operators.create(
        {
          name,
          role,
          totpSecret: options.sealer.seal(new Secret({ size: 20 }).base32),
          setupTokenHash: sha256Hex(token),
          setupExpiresAt: now + SETUP_LINK_MS,
        },
        now,
      );
      return { id, token };
    },

    /** Counts an attempt of the client address at a set-up link; refuses past the address's rate. */
    async countAttempt(clientIp: string): Promise<void> {
      const attempt = await options.attemptsPerAddress.take(clientIp);
      if (!attempt.allowed) throw new OpsError(429, 'too_many', OpsMessages.tooManyTries);
    },

    /** What the set-up page shows: the second factor's secret, as text and as a QR code. */
    async setupOf(token: string) {
      const operator = await operators.bySetupHash(sha256Hex(token));
      if (
        operator === undefined ||
        operator.disabled === 1 ||
        operator.totp_secret === null ||
        (operator.setup_expires_at ?? 0) < clock()
      )
        throw new OpsError(404, 'not_found', OpsMessages.setupGone);
      const secret = options.sealer.open(operator.totp_secret);
      if (secret === null) throw new Error("A second-factor secret does not open with this server's key");
      const otpauthUrl = totpOf(operator.name, secret).toString();
      const qrSvg = await QRCode.toString(otpauthUrl, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return { operator, secret, otpauthUrl, qrSvg };
    },

    async completeSetup(token: string, password: string, code: string): Promise<void> {
      const { operator, secret } = await this.setupOf(token);
      if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
        throw new OpsError(400, 'weak_password', OpsMessages.weakPassword);
      const step = stepOf(totpOf(operator.name, secret), code, clock());
      if (step === null) throw new OpsError(400, 'bad_code', OpsMessages.badCode);
      // The set-up code proves the authenticator holds the secret; it is not a sign-in, so the first
      // sign-in may follow at once with the same code (the password stands beside it there).
      const done = await operators.completeSetup(
        operator.id,
        sha256Hex(token),
        await hash(password, HASH_OPTIONS),
      );
      if (!done) throw new OpsError(404, 'not_found', OpsMessages.setupGone);
    },

    /**
     * A sign-in: the same answer, after the same work, whether the name, the password or the code was
     * wrong, the operator disabled or not set up. Answers the new session's key.
     */
    async signIn(name: string, password: string, code: string, clientIp: string) {
      const attempt = await options.attemptsPerAddress.take(clientIp);
      if (!attempt.allowed) throw new OpsError(429, 'too_many', OpsMessages.tooManyTries);
      const now = clock();
      const key = name.trim().toLowerCase().slice(0, 64);
      const failures = await operators.failuresSince(key, now - LOCK_WINDOW_MS);
      if (failures.count >= LOCK_AFTER) {
        const minutes = Math.max(1, Math.ceil(((failures.oldest ?? now) + LOCK_WINDOW_MS - now) / MINUTE));
        throw new OpsError(423, 'locked', OpsMessages.locked(minutes));
      }
      const operator = await operators.byName(key);
      const usable = operator !== undefined && operator.disabled === 0 && operator.password_hash !== null;
      const passwordOk = await verify(
        usable ? operator.password_hash! : await decoy,
        password.slice(0, MAX_PASSWORD),
      );
      const secret = operator?.totp_secret == null ? null : options.sealer.open(operator.totp_secret);
      const step = stepOf(totpOf(key, secret ?? DECOY_SECRET), code, now);
      const ok =
        usable &&
        secret !== null &&
        passwordOk &&
        step !== null &&
        (await operators.takeStep(operator.id, step));
      if (!ok) {
        await operators.addFailure(key, clientIp, now);
        throw new OpsError(401, 'bad_credentials', OpsMessages.badCredentials);
      }
      await operators.clearFailures(key);
      await operators.signedIn(operator.id, now);
      const sessionKey = newToken();
      await operators.createSession(sha256Hex(sessionKey), operator.id, now);
      return {
        sessionKey,
        csrf: csrfOf(sessionKey),
        operator: { id: operator.id, name: operator.name, role: operator.role } satisfies SignedInOperator,
      };
    },

    /** The operator of a session key, or null when it is unknown, idle too long, too old or disabled. */
    async authenticate(sessionKey: string | undefined): Promise<SignedInOperator | null> {
      if (sessionKey === undefined || sessionKey.length < 20 || sessionKey.length > 100) return null;
      const tokenHash = sha256Hex(sessionKey);
      const session = await operators.sessionWithOperator(tokenHash);
      if (session === undefined) return null;
      const now = clock();
      if (
        session.disabled !== 0 ||
        now - session.last_used_at > idleMs ||
        now - session.created_at > SESSION_MAX_MS
      ) {
        await operators.deleteSession(tokenHash);
        return null;
      }
      if (now - session.last_used_at >= 10_000) await operators.touchSession(tokenHash, now);
      return { id: session.id, name: session.name, role: session.role };
    },

    /** Whether the CSRF token belongs to the session key. */
    csrfMatches(sessionKey: string, token: unknown): boolean {
      return typeof token === 'string' && sameText(token, csrfOf(sessionKey));
    },

    async signOut(sessionKey: string): Promise<void> {
      await operators.deleteSession(sha256Hex(sessionKey));
    },

    async disable(name: string): Promise<boolean> {
      const operator = await operators.byName(name);
      return operator !== undefined && operators.disable(operator.id);
    },

    async disableById(id: number): Promise<boolean> {
      return operators.disable(id);
    },

    list: () => operators.list(),
  };
}

export type OperatorService = ReturnType<typeof createOperatorService>;
