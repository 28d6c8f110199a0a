import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import {
  DEFAULT_RETRIES,
  jsonOrUndefined,
  networkFailure,
  ProviderError,
  statusFailure,
  withRetries,
  type RetryOptions,
} from './outbound';
import type { PushNotification, PushSender } from './push';

export const DEFAULT_APNS_URL = 'https://api.push.apple.com';

/** A provider token is good for an hour and may be renewed at most every 20 minutes: 50 it is. */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
/** The longest answer body read (APNs sends a reason of a few dozen bytes). */
const MAX_ANSWER_BYTES = 16 * 1024;

/** An APNs device token: hexadecimal, 32 bytes today, perhaps longer later. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/** Reads the .p8 signing key; the error names the file, never the key. */
export function readApnsKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`the .p8 signing key (${file} could not be read as a PEM private key)`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the .p8 signing key (a P-256 key)');
  }
  return key;
}

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url?: string;
  timeoutMs?: number;
  retries?: RetryOptions;
  ttlSeconds?: number;
  /** Certificates trusted besides the system's; tests hand the stand-in's own. */
  ca?: string;
  /** The time, for the token's iat; tests move it. */
  now?: () => number;
}

/** The body APNs shows: the texts, the sound, and the tag as the thread that groups them. */
export function apnsPayload(notification: PushNotification) {
  return {
    aps: {
      alert: { title: notification.title, body: notification.body },
      sound: 'default',
      'thread-id': notification.tag,
    },
  };
}

/** The provider token: an ES256 JWT of the team, kept for 50 minutes. */
function providerTokens(options: ApnsOptions) {
  const now = options.now ?? Date.now;
  let kept: { token: string; at: number } | undefined;
  return {
    current(): string {
      const time = now();
      if (kept === undefined || time - kept.at >= TOKEN_LIFETIME_MS) {
        const header = Buffer.from(JSON.stringify({ alg: 'ES256', kid: options.keyId })).toString(
          'base64url',
        );
        const claims = Buffer.from(
          JSON.stringify({ iss: options.teamId, iat: Math.floor(time / 1000) }),
        ).toString('base64url');
        const signature = sign('sha256', Buffer.from(`${header}.${claims}`), {
          key: options.key,
          dsaEncoding: 'ieee-p1363',
        }).toString('base64url');
        kept = { token: `${header}.${claims}.${signature}`, at: time };
      }
      return kept.token;
    },
    /** APNs says the token is too old (a clock that jumped): the next push makes a new one. */
    renew(): void {
      kept = undefined;
    },
  };
}

interface Answer {
  status: number;
  reason?: string;
}

/** APNs over HTTP/2 with token auth: one request per device on one kept connection. */
export function createApnsSender(options: ApnsOptions): PushSender & { close(): void } {
  const origin = new URL(options.url ?? DEFAULT_APNS_URL).origin;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const ttlSeconds = options.ttlSeconds ?? 12 * 60 * 60;
  const tokens = providerTokens(options);
  const now = options.now ?? Date.now;
  let session: http2.ClientHttp2Session | undefined;
  /** Why a connection failed: its streams only say they were cancelled. */
  const failures = new WeakMap<http2.ClientHttp2Session, unknown>();

  function connection(): http2.ClientHttp2Session {
    if (session !== undefined && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(origin, options.ca === undefined ? {} : { ca: options.ca });
    // A broken connection is dropped; the next push opens another.
    const drop = () => {
      if (session === opened) session = undefined;
    };
    opened.on('error', (error) => {
      failures.set(opened, error);
      drop();
    });
    opened.on('goaway', drop);
    opened.on('close', drop);
    // An idle connection keeps no process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  function request(path: string, headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      let opened: http2.ClientHttp2Session;
      try {
        opened = connection();
        stream = opened.request({ ':method': 'POST', ':path': path, ...headers });
      } catch (error) {
        reject(networkFailure('APNs', error));
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      const timer = setTimeout(() => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new ProviderError('APNs timed out', true));
      }, timeoutMs);
      stream.on('response', (answer) => {
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        else stream.close(http2.constants.NGHTTP2_CANCEL);
      });
      let streamError: unknown;
      stream.on('error', (error) => {
        streamError = error;
      });
      stream.on('close', () => {
        clearTimeout(timer);
        if (status === 0) {
          // The connection's own error, if that is why, comes in just after the stream closes.
          setImmediate(() => {
            const cause = failures.get(opened) ?? streamError;
            reject(
              cause === undefined
                ? new ProviderError('APNs closed the request without an answer', true)
                : networkFailure('APNs', cause),
            );
          });
          return;
        }
        const reason = (
          jsonOrUndefined(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown } | undefined
        )?.reason;
        resolve({ status, reason: typeof reason === 'string' ? reason : undefined });
      });
      stream.end(body);
    });
  }

  return {
    async send(target, notification) {
      if (target.device_type !== 'ios') return 'off';
      // Not a token APNs gives out: it would answer BadDeviceToken, so the installation is forgotten.
      if (!DEVICE_TOKEN.test(target.device_token)) return 'gone';
      const path = `/3/device/${target.device_token.toLowerCase()}`;
      const body = JSON.stringify(apnsPayload(notification));
      return withRetries(retries, async () => {
        const headers: http2.OutgoingHttpHeaders = {
          authorization: `bearer ${tokens.current()}`,
          'apns-topic': options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + ttlSeconds),
          'content-type': 'application/json',
        };
        // A newer notification of the same tag replaces the older on the phone (64 bytes at most).
        if (Buffer.byteLength(notification.tag) <= 64) headers['apns-collapse-id'] = notification.tag;
        const answer = await request(path, headers, body);
        if (answer.status === 200) return 'sent';
        if (answer.status === 410) return 'gone';
        if (
          answer.status === 400 &&
          (answer.reason === 'BadDeviceToken' || answer.reason === 'Unregistered')
        ) {
          return 'gone';
        }
        if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
          tokens.renew();
          throw new ProviderError('APNs answered 403 (ExpiredProviderToken)', true, 403);
        }
        throw statusFailure('APNs', answer.status, answer.reason);
      });
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}
