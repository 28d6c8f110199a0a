// What the sides of the load bench share: the attacks' names, and plain HTTP from a chosen loopback address.
import http from 'node:http';
import type { LoadMember } from './load-child';

/** The member's own address, and the attacker's (Linux answers all of 127/8 on the loopback). */
export const MEMBER_ADDRESS = '127.0.0.1';
export const ATTACKER = (n = 0) => `127.0.0.${2 + n}`;

/** A POST as the app sends it, from `localAddress`; answers the HTTP status and the body. */
export function post(
  port: number,
  urlPath: string,
  body: string | Buffer,
  options: { agent?: http.Agent; localAddress?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent: options.agent,
        localAddress: options.localAddress,
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': body.length },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export const credential = (member: LoadMember) => ({ qUser: member.phone, qApiKey: member.key });

export interface AttackSetup {
  port: number;
  member: LoadMember;
  feedbackAttacker: LoadMember;
  uploaders: LoadMember[];
}

export const ATTACKS = [
  'deep bodies',
  'idle connections',
  'big uploads',
  'feedback flood',
  'chat photos',
  'socket frames',
] as const;
export type AttackName = (typeof ATTACKS)[number];

export const DESCRIPTIONS: Record<AttackName, string> = {
  'deep bodies': 'deep bodies: 10 unauthenticated 12 MiB "[[[..." to /me/image at once, over and over',
  'idle connections': 'idle connections: one address keeps 19,000 open (half send nothing, half half a head)',
  'big uploads':
    'big uploads: 40 members (4 addresses) upload 50-megapixel pictures (no face) at once, over and over',
  'feedback flood': 'feedback flood: one member sends 4 KB notes, 8 at a time',
  'chat photos': 'chat photos of noise: one member sends 4 at a time to a member never liked',
  'socket frames': 'socket frames: 100 sockets at a time send a 17 KB frame before "init"',
};

export type AttackReply =
  { kind: 'started' } | { kind: 'done'; summary: string } | { kind: 'error'; message: string };
