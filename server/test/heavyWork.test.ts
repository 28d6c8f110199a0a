import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeBody, Paths, type PhotoRecord } from '../../contract';
import { AllowanceMessages } from '../src/limits/allowances';
import { RateMessages } from '../src/limits/member-rates';
import { createWorkQueue, QueueMessages } from '../src/media/queue';
import { PhotoMessages } from '../src/media/photos';
import { ChatMessages } from '../src/chat/service';
import {
  blockMember,
  CLIENT_HEADERS,
  DAY,
  expectOk,
  letWrite,
  MINUTE,
  readEnvelope,
  startTrio as startTrioAlone,
  useServers,
  type SignedIn,
  type TestServer,
} from './helpers';

/** Three members who may write to each other first. */
async function startTrio(...args: Parameters<typeof startTrioAlone>) {
  const world = await startTrioAlone(...args);
  await letWrite(world.server, world.asha, world.ben, world.cara);
  return world;
}

const servers = useServers();

async function picture(width: number, height: number, noise = false): Promise<Buffer> {
  if (!noise) {
    return sharp({ create: { width, height, channels: 3, background: '#2e86c1' } })
      .jpeg()
      .toBuffer();
  }
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

const dataUri = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

function sendText(from: SignedIn, to: SignedIn, message: string) {
  return from.post(Paths.sendMessage, { to_user_id: to.userId, type: 't', message });
}

function sendPhoto(from: SignedIn, to: SignedIn, bytes: Buffer) {
  return from.post(Paths.sendMessage, {
    to_user_id: to.userId,
    type: 'p',
    message: bytes.toString('base64'),
  });
}

describe('photo attempts', () => {
  it('count refused pictures too; over the rate the member is refused and can still do the rest', async () => {
    const world = await startTrio(servers, { env: { QIVORA_PHOTO_UPLOADS_PER_MINUTE: '3' } });
    const { asha, ben } = world;
    const added = await asha.post<PhotoRecord>(Paths.image, {
      action: 'Add',
      image: dataUri(await picture(400, 400)),
    });
    expect(added.status).toBe(200);
    // Two pictures that are none: refused for what they are, and counted all the same.
    for (let i = 0; i < 2; i++) {
      const refused = await asha.post(Paths.image, { action: 'Add', image: 'data:image/png;base64,AAAA' });
      expect(refused.message).toBe(PhotoMessages.notImage);
    }
    const over = await asha.post(Paths.image, { action: 'Add', image: dataUri(await picture(400, 400)) });
    expect(over).toEqual({ status: 429, message: RateMessages.tooFast('photoUpload'), data: null });

    // The rest goes on: the photos already there, messages, and another member's uploads.
    const id = String((added.data as PhotoRecord).id);
    expect(await asha.post(Paths.image, { action: 'SetProfile', image: id })).toMatchObject({ status: 200 });
    expect(await sendText(asha, ben, 'hello')).toMatchObject({ status: 200 });
    expect(
      await ben.post(Paths.image, { action: 'Add', image: dataUri(await picture(400, 400)) }),
    ).toMatchObject({ status: 200 });

    world.clock.advance(MINUTE);
    expect(
      await asha.post(Paths.image, { action: 'Add', image: dataUri(await picture(400, 400)) }),
    ).toMatchObject({ status: 200 });
  });

  it('counts a large picture once, checked from the body before it is decoded', async () => {
    const world = await startTrio(servers, { env: { QIVORA_PHOTO_UPLOADS_PER_MINUTE: '2' } });
    const { asha } = world;
    // Noise: well past the 64 KiB of an ordinary body, so its credential is read before the rest.
    const large = dataUri(await picture(300, 300, true));
    expect(large.length).toBeGreaterThan(100 * 1024);
    for (let i = 0; i < 2; i++) {
      expect(await asha.post(Paths.image, { action: 'Add', image: large })).toMatchObject({ status: 200 });
    }
    expect(await asha.post(Paths.image, { action: 'Add', image: large })).toEqual({
      status: 429,
      message: RateMessages.tooFast('photoUpload'),
      data: null,
    });
    // Without a credential that checks out, a large body is refused as any request without a session.
    const stranger = await world.server.post(Paths.image, {
      reqData: { action: 'Add', image: large },
      loginData: { qUser: asha.phone, qApiKey: 'k'.repeat(40) },
    });
    expect(stranger).toEqual({ status: 401, message: 'Authentication failed', data: null });
  });
});

describe('chat photos', () => {
  it('have a rate of their own, beside that of messages; texts still go', async () => {
    const world = await startTrio(servers, { env: { QIVORA_CHAT_PHOTOS_PER_MINUTE: '2' } });
    const { asha, ben } = world;
    const small = await picture(200, 200);
    expect(await sendPhoto(asha, ben, small)).toMatchObject({ status: 200 });
    const notPicture = await sendPhoto(asha, ben, Buffer.from('not a picture'));
    expect(notPicture.status).toBe(400);
    expect(await sendPhoto(asha, ben, small)).toEqual({
      status: 429,
      message: RateMessages.tooFast('chatPhoto'),
      data: null,
    });
    expect(await sendText(asha, ben, 'still here')).toMatchObject({ status: 200 });
    world.clock.advance(MINUTE);
    expect(await sendPhoto(asha, ben, small)).toMatchObject({ status: 200 });
  });

  it('have a daily allowance of stored bytes; texts and profile photos still go', async () => {
    const world = await startTrio(servers, { env: { QIVORA_CHAT_PHOTO_MB_PER_DAY: '1' } });
    const { asha, ben } = world;
    // Noise does not compress: each of these is stored at well over half a megabyte.
    const noisy = await picture(1000, 1000, true);
    expect(await sendPhoto(asha, ben, noisy)).toMatchObject({ status: 200 });
    expect(await sendPhoto(asha, ben, noisy)).toEqual({
      status: 429,
      message: AllowanceMessages.chatPhotos,
      data: null,
    });
    // A small one still fits in what is left.
    expect(await sendPhoto(asha, ben, await picture(100, 100))).toMatchObject({ status: 200 });
    expect(await sendText(asha, ben, 'words are free')).toMatchObject({ status: 200 });
    expect(await sendPhoto(ben, asha, noisy)).toMatchObject({ status: 200 });
    world.clock.advance(DAY);
    expect(await sendPhoto(asha, ben, noisy)).toMatchObject({ status: 200 });
  });
});

describe('large chat photos that will be refused', () => {
  /** A photo message's body as the app sends it, past the ordinary 64 KiB; `broken` spoils its photo's text. */
  function largePhotoBody(from: SignedIn, to: SignedIn, photo: Buffer, extra: object = {}, broken = false) {
    const body = encodeBody({
      reqData: { to_user_id: to.userId, type: 'p', message: photo.toString('base64'), ...extra },
      loginData: from.loginData,
    });
    if (!broken) return body;
    // A broken escape in the middle of the photo: decoding the body fails.
    const middle = body.indexOf('%2B', body.length / 2);
    return `${body.slice(0, middle)}%ZZ${body.slice(middle + 3)}`;
  }

  async function post(world: { server: TestServer }, body: string) {
    return readEnvelope(
      await world.server.fetch(Paths.sendMessage, { method: 'POST', headers: CLIENT_HEADERS, body }),
    );
  }

  it('are refused as a small photo is, before the body is decoded; one that may go is read whole', async () => {
    const world = await startTrioAlone(servers, { env: { QIVORA_MESSAGES_PER_MINUTE: '5' } });
    const { asha, ben, cara } = world;
    await letWrite(world.server, asha, ben);
    expectOk(await blockMember(ben, cara, 'Y'));
    const large = await picture(300, 300, true);
    expect(large.length).toBeGreaterThan(100 * 1024);
    const small = await picture(40, 40);
    const cases: Array<[string, SignedIn, SignedIn, string]> = [
      ['never liked', asha, cara, ChatMessages.likeFirst],
      ['blocked by the receiver', cara, ben, ChatMessages.unknown],
      ['the receiver blocked', ben, cara, ChatMessages.blockedByYou],
    ];
    for (const [name, from, to, message] of cases) {
      const early = await post(world, largePhotoBody(from, to, large, {}, true));
      expect(early.message, name).toBe(message);
      // The same answer as the whole way gives.
      expect(early, name).toEqual(await sendPhoto(from, to, small));
    }
    // A photo that may go is read whole: its broken body is refused for what it is, ...
    expect(await post(world, largePhotoBody(asha, ben, large, {}, true))).toMatchObject({
      status: 400,
      message: 'The request body is not valid JSON.',
    });
    // ... and a sound one is stored, its message counted once: five a minute are the two to Cara,
    // the broken one, this and a text.
    expect(await post(world, largePhotoBody(asha, ben, large))).toMatchObject({ status: 200 });
    expect(await sendText(asha, ben, 'one more')).toMatchObject({ status: 200 });
    // Over the rate of messages, the rate answers first, as it does for a small photo.
    expect(await post(world, largePhotoBody(asha, cara, large, {}, true))).toEqual({
      status: 429,
      message: RateMessages.tooFast('message'),
      data: null,
    });
  });

  it('answer a resend with its message, whatever the members are to each other now', async () => {
    const world = await startTrio(servers);
    const { asha, ben } = world;
    const large = await picture(300, 300, true);
    const resend = { client_msg_id: '5d9e1c2a-3b4f-4a6e-8c7d-2f1e0a9b8c76' };
    const first = await post(world, largePhotoBody(asha, ben, large, resend));
    expect(first).toMatchObject({ status: 200 });
    expectOk(await blockMember(ben, asha, 'Y'));
    expect(await post(world, largePhotoBody(asha, ben, large, resend))).toEqual(first);
    expect(await post(world, largePhotoBody(asha, ben, large))).toMatchObject({
      status: 404,
      message: ChatMessages.unknown,
    });
  });
});

describe('feedback', () => {
  it.each([
    ['notes', { QIVORA_FEEDBACK_PER_DAY: '3' }, ['short', 'short', 'short'], 'short'],
    ['bytes', { QIVORA_FEEDBACK_KB_PER_DAY: '1' }, ['x'.repeat(600)], 'y'.repeat(600)],
  ])(
    'has a daily allowance of %s; other members and the member’s other requests go on',
    async (_case, env, before, over) => {
      const world = await startTrio(servers, { env });
      const { asha, ben } = world;
      const list = await asha.post<Record<string, string>>(Paths.feedbackList, undefined);
      const type = Object.keys(list.data!)[0]!;
      for (const desc of before) {
        expect(await asha.post(Paths.feedbackAdd, { type, desc })).toMatchObject({ status: 200 });
      }
      expect(await asha.post(Paths.feedbackAdd, { type, desc: over })).toEqual({
        status: 429,
        message: AllowanceMessages.feedback,
        data: null,
      });
      expect(await ben.post(Paths.feedbackAdd, { type, desc: over })).toMatchObject({ status: 200 });
      expect(await asha.post(Paths.feedbackList, undefined)).toMatchObject({ status: 200 });
      expect(await sendText(asha, ben, 'hi')).toMatchObject({ status: 200 });
      world.clock.advance(DAY);
      expect(await asha.post(Paths.feedbackAdd, { type, desc: over })).toMatchObject({ status: 200 });
    },
  );
});

describe('the work queue', () => {
  it('runs at most its number at once, in order, and refuses a job past its line', async () => {
    const queue = createWorkQueue({ running: 2, waiting: 1 });
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        order.push(n);
        releases.push(() => {
          running--;
          resolve(n);
        });
      });
    const first = [queue.run(job(1)), queue.run(job(2)), queue.run(job(3))];
    await expect(queue.run(job(4))).rejects.toThrow(QueueMessages.busy);
    expect(queue.load).toEqual({ running: 2, waiting: 1 });
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(first)).toEqual([1, 2, 3]);
    expect(order).toEqual([1, 2, 3]);
    expect(most).toBe(2);
  });
});
