/*
 * Checks the sweep that removes the photos of a member who deleted the account. One scenario runs
 * against a real server: three members store profile and chat photos, one leaves, and the injected
 * clock is moved first to a time inside the two-day grace period and then past it. After each move
 * the server is closed and started again on the same data directory, and the stored files are
 * compared with the names noted before the member left.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { Paths, type PhotoRecord } from '../../contract';
import {
  DAY,
  expectOk,
  letWrite,
  startTrio as startTrioAlone,
  storedMedia,
  useServers,
  withDatabase,
  type SignedIn,
} from './helpers';

/** Three members who may write to each other first. */
async function startTrio(...args: Parameters<typeof startTrioAlone>) {
  const world = await startTrioAlone(...args);
  await letWrite(world.server, world.asha, world.ben, world.cara);
  return world;
}

const servers = useServers();

async function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 300, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function addPhoto(member: SignedIn, colour: string): Promise<PhotoRecord> {
  const reply = await member.post<PhotoRecord>(Paths.image, {
    action: 'Add',
    image: `data:image/jpeg;base64,${(await jpeg(colour)).toString('base64')}`,
  });
  expectOk(reply);
  return reply.data as PhotoRecord;
}

async function sendPhoto(from: SignedIn, to: SignedIn, colour: string): Promise<string> {
  const reply = await from.post<{ message: string }>(Paths.sendMessage, {
    to_user_id: to.userId,
    type: 'p',
    message: (await jpeg(colour)).toString('base64'),
  });
  expectOk(reply);
  return (reply.data as { message: string }).message;
}

/**
 * Cuts the stored file name, 32 hex digits and .jpg, out of a link; a link without one makes exec
 * return null, and the test fails here with a TypeError.
 */
const fileOf = (link: string) => /([0-9a-f]{32}\.jpg)/.exec(link)![1]!;

describe('photos of members who left', () => {
  it('are deleted after the grace period, with every chat photo they sent or got; others stay', async () => {
    const world = await startTrio(servers, { env: { QIVORA_LEFT_MEDIA_GRACE_DAYS: '2' } });
    const { asha, ben, cara } = world;
    const dataDir = world.server.config.dataDir;
    const ashaPhoto = fileOf((await addPhoto(asha, '#aa0000')).photopath);
    const toBen = fileOf(await sendPhoto(asha, ben, '#00aa00'));
    const fromBen = fileOf(await sendPhoto(ben, asha, '#0000aa'));
    const benToCara = fileOf(await sendPhoto(ben, cara, '#aaaa00'));
    const caraPhoto = fileOf((await addPhoto(cara, '#00aaaa')).photopath);
    expectOk(await asha.post(Paths.deleteMe, { reason: 'Other', description: '' }));

    const files = async () => new Set(await storedMedia(world.server.config));
    /** A new server on the same data, at the world's time: a sweep runs as it starts. */
    const restart = async () => {
      // Closed first, so that two servers do not work on one data directory. The new server
      // replaces world.server, which files() and withDatabase read afterwards.
      await world.server.close();
      world.server = await servers.start({
        env: { QIVORA_DATA_DIR: dataDir, QIVORA_LEFT_MEDIA_GRACE_DAYS: '2' },
        providers: { clock: world.clock.now },
      });
    };

    world.clock.advance(DAY);
    await restart();
    // Within the grace period nothing goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([...(await files())]).toEqual(
      expect.arrayContaining([ashaPhoto, toBen, fromBen, benToCara, caraPhoto]),
    );

    // One day has passed already, so this makes two days and one second against a grace of two
    // days.
    world.clock.advance(DAY + 1000);
    await restart();
    await vi.waitFor(
      async () => {
        const left = await files();
        expect([ashaPhoto, toBen, fromBen].filter((file) => left.has(file))).toEqual([]);
      },
      { timeout: 10_000 },
    );
    const left = await files();
    // Ben and Cara are still members, so a photo sent between them outlives Asha's.
    expect(left.has(benToCara)).toBe(true);
    expect(left.has(caraPhoto)).toBe(true);
    const rows = await withDatabase(world.server, (db) =>
      db.selectFrom('photos').select('user_id').where('user_id', '=', asha.userId).execute(),
    );
    expect(rows).toEqual([]);
  });
});
