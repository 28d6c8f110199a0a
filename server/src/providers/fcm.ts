import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import {
  DEFAULT_RETRIES,
  jsonOrUndefined,
  networkFailure,
  ProviderError,
  readCapped,
  statusFailure,
  withRetries,
  type RetryOptions,
} from './outbound';
import type { PushNotification, PushSender } from './push';

/** The fields of a service account's key file that sending uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where OAuth tokens are minted for the account. */
  token_uri: string;
}

export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

/** The one scope sending needs. */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token endpoint the auth library posts to, whatever the key file names. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The tint of the notification icon on Android. */
const ANDROID_COLOR = '#343434';

/**
 * Reads a service account's key file; the error names the fault and the file, never the key. Throws
 * `Error`; the settings reader puts the setting's name on it.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`the JSON key file of a service account (${file} could not be read as JSON)`);
  }
  const account = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`the JSON key file of a service account (${file} has no ${field})`);
    }
  }
  if (!/^[A-Za-z0-9._:-]{1,100}$/.test(account.project_id as string)) {
    throw new Error(`the JSON key file of a service account (its project_id is not a project id)`);
  }
  let tokenUri: URL;
  try {
    tokenUri = new URL(account.token_uri as string);
  } catch {
    throw new Error('the JSON key file of a service account (its token_uri is not an address)');
  }
  if (!['https:', 'http:'].includes(tokenUri.protocol)) {
    throw new Error('the JSON key file of a service account (its token_uri is not an http address)');
  }
  if (!String(account.private_key).includes('PRIVATE KEY')) {
    throw new Error('the JSON key file of a service account (its private_key is not a PEM key)');
  }
  return {
    project_id: account.project_id as string,
    client_email: account.client_email as string,
    private_key: account.private_key as string,
    token_uri: tokenUri.href,
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** The API's base address. */
  url?: string;
  /** One try, the token's minting apart. */
  timeoutMs?: number;
  retries?: RetryOptions;
  /** How long the service keeps a notification for a phone that is offline. */
  ttlSeconds?: number;
}

/** The message of HTTP v1's messages:send, one device. Nothing but the texts and the tag leaves here. */
export function fcmMessage(token: string, notification: PushNotification, ttlSeconds: number) {
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.body },
      android: {
        // The service keeps only the newest of one tag for a phone that is offline.
        collapse_key: notification.tag,
        ttl: `${ttlSeconds}s`,
        notification: { tag: notification.tag, color: ANDROID_COLOR },
      },
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: Array<{
      '@type'?: string;
      errorCode?: string;
      fieldViolations?: Array<{ field?: string }>;
    }>;
  };
}

/** The service's own error word (UNREGISTERED, INVALID_ARGUMENT, QUOTA_EXCEEDED ...). */
function errorCodeOf(body: FcmErrorBody | undefined): string | undefined {
  const details = body?.error?.details ?? [];
  return details.find((detail) => typeof detail.errorCode === 'string')?.errorCode ?? body?.error?.status;
}

/**
 * Whether the answer says the installation's token is no good any more: 404 UNREGISTERED, or 400
 * INVALID_ARGUMENT about the token itself. A 404 or 400 about anything else (a wrong project, a
 * malformed message) is our fault, and must not make every member's phone be forgotten.
 */
export function isUnregistered(status: number, body: FcmErrorBody | undefined): boolean {
  const code = errorCodeOf(body);
  if (status === 404) return code === 'UNREGISTERED';
  if (status !== 400 || code !== 'INVALID_ARGUMENT') return false;
  const violations = (body?.error?.details ?? []).flatMap((detail) => detail.fieldViolations ?? []);
  if (violations.length > 0) return violations.some((violation) => violation.field === 'message.token');
  return /registration token/i.test(body?.error?.message ?? '');
}

/**
 * The OAuth token of the account, minted by the auth library at the key file's token_uri and kept by
 * it until some minutes before it expires.
 */
function tokenSource(account: ServiceAccount, timeoutMs: number) {
  const client = new JWT({
    email: account.client_email,
    key: account.private_key,
    scopes: [SCOPE],
    // The assertion is for the endpoint it is sent to.
    additionalClaims: { aud: account.token_uri },
    transporterOptions: { timeout: timeoutMs },
  });
  // The library posts to Google's own endpoint; the key file may name another (a private universe, a
  // local stand-in), and the file's word holds.
  client.transporter.interceptors.request.add({
    resolved: async (options) => {
      if (String(options.url) === LIBRARY_TOKEN_URL) options.url = new URL(account.token_uri);
      return options;
    },
  });
  return async (): Promise<string> => {
    let token: string | null | undefined;
    try {
      token = (await client.getAccessToken()).token;
    } catch (error) {
      // The library's error carries the request, and with it the signed assertion: only the status
      // and the endpoint's error word go on. The library has already tried again where that helps, so
      // the failure is final here.
      const response = (error as { response?: { status?: unknown; data?: { error?: unknown } } }).response;
      const failure =
        typeof response?.status === 'number'
          ? statusFailure(
              'The FCM token endpoint',
              response.status,
              typeof response.data?.error === 'string' ? response.data.error : undefined,
            )
          : networkFailure('The FCM token endpoint', error);
      throw new ProviderError(failure.message, false, failure.status);
    }
    if (!token) throw new ProviderError('The FCM token endpoint gave no token', true);
    return token;
  };
}

/** FCM's HTTP v1 API: one messages:send per device, with the account's OAuth token. */
export function createFcmSender(options: FcmOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const ttlSeconds = options.ttlSeconds ?? 12 * 60 * 60;
  const base = (options.url ?? DEFAULT_FCM_URL).replace(/\/+$/, '');
  const endpoint = `${base}/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`;
  const accessToken = tokenSource(options.account, timeoutMs);
  return {
    async send(target, notification) {
      if (target.device_type !== 'android') return 'off';
      const body = JSON.stringify(fcmMessage(target.device_token, notification, ttlSeconds));
      return withRetries(retries, async () => {
        const token = await accessToken();
        let response: Response;
        let text: string;
        try {
          response = await fetch(endpoint, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' },
            body,
            redirect: 'manual',
            signal: AbortSignal.timeout(timeoutMs),
          });
          text = await readCapped(response);
        } catch (error) {
          throw networkFailure('FCM', error);
        }
        if (response.ok) return 'sent';
        const answer = jsonOrUndefined(text) as FcmErrorBody | undefined;
        if (isUnregistered(response.status, answer)) return 'gone';
        throw statusFailure('FCM', response.status, errorCodeOf(answer));
      });
    },
  };
}
