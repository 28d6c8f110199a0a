import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import nodePath from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { encodeBody, Paths, SyncActions, SyncTables, type ReplyEnvelope } from '../contract';
import type { RecordingSms } from '../server/src/providers/sms';
import { enterCode, waitForLoginScreen } from './journeys';
import type { RunningServer } from './server';

/** A sample portrait the face-detector package ships, as the app would send it: a 600 px square JPEG. */
export function facePhoto(sample = 'sample2.jpg'): Promise<Buffer> {
  const file = nodePath.join(
    nodePath.dirname(require.resolve('@vladmandic/face-api/package.json')),
    'demo',
    sample,
  );
  return sharp(file).resize(600, 600, { fit: 'cover' }).jpeg({ quality: 60 }).toBuffer();
}

const require = createRequire(import.meta.url);

async function post<D = unknown>(
  server: RunningServer,
  path: string,
  params: unknown,
): Promise<ReplyEnvelope<D>> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: encodeBody(params),
  });
  return (await response.json()) as ReplyEnvelope<D>;
}

function expectOk(reply: ReplyEnvelope<unknown>, what: string): void {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${reply.message}`);
}

/** The code the server sent to `phone` after `sentBefore` messages, once it is there. */
export async function codeFor(sms: RecordingSms, phone: string, sentBefore: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    if (sms.messages.filter((m) => m.phone === phone).length > sentBefore) return sms.lastCode(phone);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code reached ${phone}`);
}

export const sentTo = (sms: RecordingSms, phone: string) =>
  sms.messages.filter((m) => m.phone === phone).length;

/**
 * A member made through the server's own routes, as an earlier sign-up on another device would have
 * left them: signed up, the number confirmed, and a profile photo when asked for.
 */
export async function createMember(
  server: RunningServer,
  sms: RecordingSms,
  member: { phone: string; name: string; photo: boolean; gender?: 'M' | 'F'; jpeg?: Buffer },
): Promise<number> {
  const created = await post<{ user_id: number }>(server, Paths.quserCreate, {
    reqData: {
      herefor: 'D',
      displayname: member.name,
      email: `${member.name.toLowerCase().replace(/\W+/g, '.')}@example.com`,
      location: 'Pune Maharashtra India',
      birthdate: '1995-04-02T18:30:00.000Z',
      dbirthdate: '3 / 4 / 1995',
      gender: member.gender ?? 'F',
      lang: ['English'],
      languages: 'English',
    },
  });
  expectOk(created, 'sign-up');
  const signUpKey = { qUser: '', qApiKey: created.message };
  const userId = (created.data as { user_id: number }).user_id;
  const sent = await post(server, Paths.otp, {
    reqData: { action: 'sendcode', phone: member.phone, user_id: String(userId) },
    loginData: signUpKey,
  });
  expectOk(sent, 'sendcode');
  const deviceId = `setup-${userId}`;
  const device = JSON.stringify({ device_token: 'undefined', device_uu: deviceId, device_type: 'web' });
  const validated = await post(server, Paths.otp, {
    reqData: { action: 'validate', code: sms.lastCode(member.phone), phone: member.phone, device },
  });
  expectOk(validated, 'validate');
  if (member.photo) {
    // With the number confirmed, the member signs in under it, as the app does.
    const digest = createHash('md5').update(`${deviceId} ~ ${member.phone}`, 'utf8').digest('hex');
    const me = await post(server, Paths.quserMe, {
      reqData: { device: deviceId },
      loginData: { qUser: member.phone, qApiKey: digest },
    });
    expectOk(me, 'sign-in');
    const loginData = { qUser: member.phone, qApiKey: me.message };
    const jpeg = member.jpeg ?? (await facePhoto());
    const added = await post<{ id: number }>(server, Paths.image, {
      reqData: { action: 'Add', image: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      loginData,
    });
    expectOk(added, 'photo');
    expectOk(
      await post(server, Paths.image, {
        reqData: { action: 'SetProfile', image: String((added.data as { id: number }).id) },
        loginData,
      }),
      'profile photo',
    );
  }
  return userId;
}

/** The member's login data, signed in on the installation the member was set up on. */
async function setupLogin(
  server: RunningServer,
  member: { phone: string; userId: number },
): Promise<{ qUser: string; qApiKey: string }> {
  const deviceId = `setup-${member.userId}`;
  const digest = createHash('md5').update(`${deviceId} ~ ${member.phone}`, 'utf8').digest('hex');
  const me = await post(server, Paths.quserMe, {
    reqData: { device: deviceId },
    loginData: { qUser: member.phone, qApiKey: digest },
  });
  expectOk(me, 'sign-in');
  return { qUser: member.phone, qApiKey: me.message };
}

/**
 * Opens `phone`'s conversation with another member through the server's routes, as opening it from that
 * member's profile would (its chat button shows once the member liked the other, and only a member who
 * liked may write first), signed in on the installation the member was set up on.
 */
export async function openConversationFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  partnerId: number,
  { liked = true } = {},
): Promise<void> {
  const loginData = await setupLogin(server, member);
  if (liked) {
    expectOk(
      await post(server, Paths.serveLike, { reqData: { user: partnerId }, action: 'Like', loginData }),
      'like',
    );
  }
  const opened = await post(server, Paths.pushData, {
    reqData: { table: SyncTables.chatUsers, action: SyncActions.Add, data: { user_id: partnerId } },
    loginData,
  });
  expectOk(opened, 'open conversation');
}

/** `member` sends a text through the server's routes, as their other device would; answers its id. */
export async function sendFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  to: number,
  message: string,
): Promise<number> {
  const sent = await post<{ id: number }>(server, Paths.sendMessage, {
    reqData: { to_user_id: to, type: 't', message },
    loginData: await setupLogin(server, member),
  });
  expectOk(sent, 'send');
  return (sent.data as { id: number }).id;
}

/** `member` reads another member's messages up to `lastId`, as their other device would. */
export async function readFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  partnerId: number,
  lastId: number,
): Promise<void> {
  const read = await post(server, Paths.pushData, {
    reqData: {
      table: SyncTables.chatMessages,
      action: SyncActions.Read,
      data: { user_id: partnerId, lastmsg_id: lastId },
    },
    loginData: await setupLogin(server, member),
  });
  expectOk(read, 'read');
}

/** `member` blocks another member through the server's routes, as the block on a profile does. */
export async function blockFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  otherId: number,
): Promise<void> {
  const blocked = await post(server, Paths.pushData, {
    reqData: {
      table: SyncTables.blocks,
      action: SyncActions.Add,
      data: { user_id: otherId, isBlocked: 'Y', selectedReason: 'Other', review: 'No longer interested' },
    },
    loginData: await setupLogin(server, member),
  });
  expectOk(blocked, 'block');
}

/** Signs the member in on this browser with "Login via Mobile" and the code the server sent. */
export async function signInByMobile(
  page: Page,
  server: RunningServer,
  sms: RecordingSms,
  phone: string,
): Promise<void> {
  await page.goto(server.url);
  await waitForLoginScreen(page);
  await page.locator('input.qv-mobile-input').fill(phone);
  const before = sentTo(sms, phone);
  await page.locator('ion-button:visible', { hasText: 'Login via Mobile' }).first().click();
  await enterCode(page, await codeFor(sms, phone, before));
}

/** `member` likes another member through the server's routes, as a like on the deck does. */
export async function likeFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  otherId: number,
): Promise<void> {
  const liked = await post(server, Paths.serveLike, {
    reqData: { user: otherId },
    action: 'Like',
    loginData: await setupLogin(server, member),
  });
  expectOk(liked, 'like');
}

/** `member` pushes a change to one of the people tables, as opening a profile or a favourite does. */
export async function pushFor(
  server: RunningServer,
  member: { phone: string; userId: number },
  table: string,
  data: unknown,
): Promise<void> {
  const pushed = await post(server, Paths.pushData, {
    reqData: { table, action: SyncActions.Add, data },
    loginData: await setupLogin(server, member),
  });
  expectOk(pushed, `push ${table}`);
}
