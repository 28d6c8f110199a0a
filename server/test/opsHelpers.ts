import { expect } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import type { OperatorRole } from '../src/db/schema';
import { createOperator } from '../src/ops/cli';
import type { TestServer } from './helpers';

export const OPS_PASSWORD = 'a long operator passphrase';

/** The current code of an authenticator holding `secret`, at `now`. */
export function totpCode(secret: string, now = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: now,
  });
}

export interface OpsClient {
  id: number;
  name: string;
  role: OperatorRole;
  /** The second factor's secret, to make later codes. */
  secret: string;
  /** "qivora_ops=..." as a browser would send it. */
  cookie: string;
  csrf: string;
  /** A request with the cookie and, on anything but GET, the CSRF token; answers status and JSON body. */
  call(
    method: string,
    path: string,
    body?: unknown,
    options?: { csrf?: boolean; cookie?: boolean },
  ): Promise<{
    status: number;
    body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  }>;
}

/** Sends a JSON request to the operator API; answers the HTTP status and the parsed body (null if none). */
export async function opsFetch(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const response = await server.fetch(path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

/** Makes an operator (as the command line does) and answers the set-up token. */
export function makeOperator(server: TestServer, name: string, role: OperatorRole = 'moderator') {
  return createOperator(server.config, name, role);
}

/** Completes set-up from the link's token: reads the secret, chooses the password, types a code. */
export async function completeSetup(server: TestServer, token: string, now = Date.now()): Promise<string> {
  const setup = await opsFetch(server, 'GET', `/ops/api/setup/${token}`);
  expect(setup.status, JSON.stringify(setup.body)).toBe(200);
  const secret = setup.body.totpSecret as string;
  const done = await opsFetch(server, 'POST', '/ops/api/setup', {
    token,
    password: OPS_PASSWORD,
    code: totpCode(secret, now),
  });
  expect(done.status, JSON.stringify(done.body)).toBe(204);
  return secret;
}

/** Signs in with the password and a code; answers the client of the new session. */
export async function signInOperator(
  server: TestServer,
  who: { id: number; name: string; role: OperatorRole; secret: string },
  now = Date.now(),
): Promise<OpsClient> {
  const reply = await opsFetch(server, 'POST', '/ops/api/session', {
    name: who.name,
    password: OPS_PASSWORD,
    code: totpCode(who.secret, now),
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const setCookie = reply.headers.get('set-cookie') ?? '';
  const cookie = setCookie.split(';')[0];
  const csrf = reply.body.csrf as string;
  return {
    ...who,
    cookie,
    csrf,
    call: (method, path, body, options = {}) =>
      opsFetch(server, method, path, body, {
        ...(options.cookie === false ? {} : { cookie }),
        ...(method === 'GET' || options.csrf === false ? {} : { 'x-csrf-token': csrf }),
      }),
  };
}

/**
 * An operator made, set up and signed in, in one step (the console's browser journey uses it too).
 * `now` is the server's clock, when the test moves it.
 */
export async function operatorSignedIn(
  server: TestServer,
  name: string,
  role: OperatorRole = 'moderator',
  now = Date.now(),
): Promise<OpsClient> {
  const { id, token } = await makeOperator(server, name, role);
  const secret = await completeSetup(server, token, now);
  return signInOperator(server, { id, name, role, secret }, now);
}
