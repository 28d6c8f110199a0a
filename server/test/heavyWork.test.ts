import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Paths, type PhotoRecord } from '../../contract';
import { AllowanceMessages } from '../src/limits/allowances';
import { RateMessages } from '../src/limits/member-rates';
import { createWorkQueue, QueueMessages } from '../src/media/queue';
import { PhotoMessages } from '../src/media/photos';
import { DAY, MINUTE, startTrio, useServers, type SignedIn } from './helpers';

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
