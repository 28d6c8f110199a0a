import { createHmac } from 'node:crypto';

/** What Facebook says about the owner of an access token. */
export interface FacebookProfile {
  id: string;
  email?: string;
  name?: string;
}

/** Asks Facebook whose access token this is. */
export interface FacebookTokenChecker {
  /** The token's owner, or null when the token is not valid (or Facebook cannot be asked). */
  check(token: string): Promise<FacebookProfile | null>;
}

export interface GraphCheckerOptions {
  /** The app secret; when set, each request carries the proof that the token was issued to this app. */
  appSecret: string;
  timeoutMs?: number;
  /** The HTTP client; the global fetch unless a test hands another. */
  fetch?: typeof fetch;
}

const GRAPH_ME = 'https://graph.facebook.com/me';

/**
 * The real check: Facebook's Graph "/me" with the token. Any failure (network, timeout, an error
 * reply, an odd body) answers null, so a member is never signed in on a doubt. The token appears only
 * in the request to Facebook: never in a log or an error.
 */
export function createGraphTokenChecker(options: GraphCheckerOptions): FacebookTokenChecker {
  const fetchFn = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5000;
  return {
    async check(token) {
      if (token === '') return null;
      const url = new URL(GRAPH_ME);
      url.searchParams.set('fields', 'id,email,name');
      url.searchParams.set('access_token', token);
      if (options.appSecret !== '') {
        url.searchParams.set(
          'appsecret_proof',
          createHmac('sha256', options.appSecret).update(token).digest('hex'),
        );
      }
      try {
        const response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) return null;
        const body = (await response.json()) as Record<string, unknown>;
        if (typeof body.id !== 'string' || body.id === '') return null;
        return {
          id: body.id,
          ...(typeof body.email === 'string' ? { email: body.email } : {}),
          ...(typeof body.name === 'string' ? { name: body.name } : {}),
        };
      } catch {
        return null;
      }
    },
  };
}

/** For tests: tokens and their owners, as given; any other token is not valid. */
export function createStaticTokenChecker(tokens: Map<string, FacebookProfile> = new Map()) {
  return {
    tokens,
    async check(token: string) {
      return tokens.get(token) ?? null;
    },
  } satisfies FacebookTokenChecker & Record<string, unknown>;
}
