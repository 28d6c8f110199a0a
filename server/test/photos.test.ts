/*
 * Follows a member's photos through a started server: upload and re-encoding, choice of the
 * profile photo, removal, delivery under /media/ in several sizes, and the face check. Each test
 * starts its own world, so none depends on another. Results are looked at from several sides,
 * namely the reply, the photos in the member's record and the files in the media store, which is
 * how a refused upload is shown to leave nothing behind. Where a test must see what happens during
 * an upload, heldFaceCheck stops that upload midway.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Paths, PHOTO_SIZES, type MemberRecord, type PhotoRecord } from '../../contract';
import { isPostgres } from '../src/db/dialect';
import { createWasmFaceDetector } from '../src/media/faces';
import { PhotoMessages } from '../src/media/photos';
import {
  meByMobile,
  signUpByMobile,
  startIdentityWorld,
  putStoredMedia,
  storedMedia,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
} from './helpers';

const servers = useServers();
/**
 * ES modules have no `require` of their own; this one serves to find the folder of an installed
 * package.
 */
const require = createRequire(import.meta.url);

/**
 * One flat colour, which compresses to very little. Tests that need a large body use noise
 * instead.
 */
async function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp' = 'png',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    .toFormat(format)
    .toBuffer();
}

/**
 * `type` is only the label in the URI and need not fit the bytes: WebP and GIF bytes are sent
 * below under the PNG label, to show that the content decides.
 */
function dataUri(bytes: Buffer, type = 'image/png'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * Hands back the reply unjudged, for tests that expect a refusal; `added` is the variant that
 * insists on success.
 */
async function addPhoto(member: SignedIn, image: string) {
  return member.post<PhotoRecord>(Paths.image, { action: 'Add', image });
}

/**
 * The default of 800 by 600 matters: the expected sizes of the resized copies below are worked out
 * from it.
 */
async function added(member: SignedIn, bytes?: Buffer): Promise<PhotoRecord> {
  const reply = await addPhoto(member, dataUri(bytes ?? (await picture(800, 600))));
  expect(reply.status).toBe(200);
  return reply.data as PhotoRecord;
}

/**
 * Reads the photos from the member's record through a new sign-in by mobile, so it shows what the
 * server has kept and not what an upload answered. A record without `photos` counts as having
 * none.
 */
async function photosOf(world: IdentityWorld, member: SignedIn): Promise<PhotoRecord[]> {
  const me = await meByMobile(world, member.phone, member.device);
  return (me.data as MemberRecord).photos ?? [];
}

/** A GET with the path exactly as written: fetch would resolve dot segments before sending. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; type: string | undefined }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: rawPath, method: 'GET' },
      (response) => {
        // The body is not needed but must be drained: without this, 'end' never fires and the
        // promise never settles.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function mediaFiles(world: IdentityWorld, folder: '' | 'cache' = ''): Promise<string[]> {
  return storedMedia(world.server.config, folder);
}

describe('POST /me/image "Add"', () => {
  it('stores a re-encoded JPEG under a random name; the first photo is the profile photo', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const first = await added(member);
    expect(first).toEqual({
      id: expect.any(Number),
      photopath: expect.stringMatching(new RegExp(`^${world.server.base}/media/[0-9a-f]{32}\\.jpg$`)),
      isprofile: 'Y',
    });
    const second = await added(member, await picture(300, 300, 'webp'));
    expect(second.isprofile).toBe('N');

    const response = await fetch(first.photopath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toMatch(/immutable/);
    const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    // The upload was a PNG; the stored file is a JPEG of the same dimensions.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(await photosOf(world, member)).toEqual([first, second]);
  });

  it('turns a photo upright and keeps none of its metadata', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // Stored sideways, with the orientation tag saying so, as phone cameras do.
    const sideways = await sharp(await picture(200, 100, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const photo = await added(member, sideways);
    const stored = await sharp(Buffer.from(await (await fetch(photo.photopath)).arrayBuffer())).metadata();
    // 200 by 100 has become 100 by 200, so the pixels themselves were turned. The tag must then be
    // gone, or a viewer would turn the picture a second time.
    expect(stored).toMatchObject({ width: 100, height: 200 });
    expect(stored.orientation).toBeUndefined();
    expect(stored.exif).toBeUndefined();
  });

  it('never gives a member two profile photos, even for uploads at the same time', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const image = dataUri(await picture(64, 64));
    // The image is built beforehand so that all four requests start together, before any of them
    // has stored a photo that would make the others second.
    const replies = await Promise.all([1, 2, 3, 4].map(() => addPhoto(member, image)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    const flags = (await photosOf(world, member)).map((photo) => photo.isprofile);
    // Exactly one: no profile photo at all would be just as wrong as two.
    expect(flags.filter((flag) => flag === 'Y')).toHaveLength(1);
  });

  // The images are given as functions, so each is built inside its own test. The first cases fail
  // on the form of the URI, the later ones on the bytes. The cut-off PNG keeps its signature and
  // header within the first 200 bytes, so only reading the picture data finds the fault.
  it.each([
    ['text that is no data URI', async () => 'hello'],
    ['an SVG', async () => `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['a data URI that is not base64', async () => 'data:image/png;base64,@@@@'],
    ['a data URI with nothing after it', async () => 'data:image/jpeg;base64,'],
    ['a data URI of padding alone', async () => 'data:image/jpeg;base64,='],
    ['bytes that are no image', async () => dataUri(Buffer.from('not a picture at all, just text'))],
    [
      'a GIF under a PNG prefix',
      async () => dataUri(await picture(20, 20).then((png) => sharp(png).gif().toBuffer())),
    ],
    ['a cut-off PNG', async () => dataUri((await picture(400, 400)).subarray(0, 200))],
  ])('refuses %s and writes no file', async (_case, image) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const reply = await addPhoto(member, await image());
    expect(reply).toMatchObject({ status: 400, data: null });
    // Which of the two messages comes depends on the case, and either will do here.
    expect(reply.message).toMatch(
      /^(The photo is not a JPEG, PNG or WebP image\.|The photo must be sent as a data URI of a JPEG, PNG or WebP image)/,
    );
    expect(await mediaFiles(world)).toEqual([]);
    expect(await photosOf(world, member)).toEqual([]);
  });

  it('refuses a photo over the size limit, a real picture included', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_PHOTO_MAX_MB: '1' } });
    const member = await signUpByMobile(world, '9876543210');
    // Random pixels without compression: 700 x 700 x 3 gives 1,470,000 bytes, over the limit of
    // 1,048,576. A flat picture of this size would shrink to far less.
    const noise = await sharp(
      Buffer.from(Array.from({ length: 700 * 700 * 3 }, () => Math.floor(Math.random() * 256))),
      {
        raw: { width: 700, height: 700, channels: 3 },
      },
    )
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the test itself: were the picture under the limit, the refusal below would prove
    // nothing about size.
    expect(noise.length).toBeGreaterThan(1024 * 1024);
    expect(await addPhoto(member, dataUri(noise))).toEqual({
      status: 400,
      message: 'The photo is too large: it may be at most 1 MiB.',
      data: null,
    });
    expect(await mediaFiles(world)).toEqual([]);
  });

  it('deletes the written file when the database refuses the row', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // Added after sign-up and only on `photos`, so nothing but the insert of the photo's row
    // fails.
    await withDatabase(world.server, async (db) => {
      // PostgreSQL triggers must call a function, so one is created first; SQLite takes the
      // statement inside the trigger.
      if (isPostgres(db)) {
        await sql`create function refuse_row() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
          db,
        );
        await sql`create trigger no_photos before insert on photos for each row execute function refuse_row()`.execute(
          db,
        );
      } else {
        await sql`create trigger no_photos before insert on photos begin select raise(abort, 'refused'); end`.execute(
          db,
        );
      }
    });
    const reply = await addPhoto(member, dataUri(await picture(50, 50)));
    expect(reply).toMatchObject({ status: 500 });
    expect(await mediaFiles(world)).toEqual([]);
  });

  it('frees its address’s place at the large-body gate once its credential checked out', async () => {
    // One place an address: a member's photo in the face check (held open) no longer takes it.
    const check = heldFaceCheck();
    // Must be called before the upload starts, so that the check finds itself held and `running`
    // can tell when it has been reached.
    const running = check.hold();
    // With one place for each address, a second large body gets in only if the first has given its
    // place back. The total of 8 is kept high so that it cannot be the cause of a refusal.
    const world = await startIdentityWorld(servers, {
      config: { photoBodyLimit: 512 * 1024, largeBodies: { perAddress: 1, total: 8 } },
      providers: { faces: check.faces },
    });
    const member = await signUpByMobile(world, '9876543210');
    // Noise at quality 100 hardly compresses, so the body is large for its dimensions yet still
    // fits the 512 KiB set above.
    const noise = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const upload = addPhoto(member, dataUri(noise, 'image/jpeg'));
    await running;
    // Another body as large from the same address, a stranger's: read (and refused for its credential).
    const stranger = await world.server.post(Paths.image, {
      reqData: { action: 'Add', image: dataUri(noise, 'image/jpeg') },
      loginData: { qUser: '9876500999', qApiKey: 'k'.repeat(40) },
    });
    // The 401 is the proof: the request got past the gate and as far as the check of its
    // credential.
    expect(stranger).toEqual({ status: 401, message: 'Authentication failed', data: null });
    // Released only after the stranger's answer. Any earlier, the first upload might have been
    // over already, and its place free for that reason.
    check.release();
    expect((await upload).status).toBe(200);
  });

  it('links photos to QIVORA_PUBLIC_URL when it is set', async () => {
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_PUBLIC_URL: 'https://api.qivora.example/' },
    });
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    // The configured address ends in a slash, and still only one slash may stand before 'media'.
    expect(photo.photopath).toMatch(/^https:\/\/api\.qivora\.example\/media\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('POST /me/image "SetProfile" and "Remove"', () => {
  // The uploads are awaited one after the other, so the first photo of each member is the profile
  // photo and Asha's second is not. The tests below count on that order.
  async function twoMembers() {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    const ravi = await signUpByMobile(world, '9876543211');
    const ashas = [await added(asha), await added(asha)];
    const ravis = [await added(ravi)];
    return { world, asha, ravi, ashas, ravis };
  }

  it('makes one of the member’s photos the profile photo, and only theirs', async () => {
    const { world, asha, ravi, ashas, ravis } = await twoMembers();
    expect(await asha.post(Paths.image, { action: 'SetProfile', image: String(ashas[1].id) })).toEqual({
      status: 200,
      message: 'OK',
      data: ashas[1].id,
    });
    // The photos keep their upload order; only the flags have changed places.
    expect((await photosOf(world, asha)).map((photo) => photo.isprofile)).toEqual(['N', 'Y']);

    // Another member's photo and an id that does not exist get the same answer, so the reply does
    // not reveal whether a photo exists.
    for (const image of [String(ravis[0].id), '999999']) {
      expect(await asha.post(Paths.image, { action: 'SetProfile', image })).toEqual({
        status: 404,
        message: 'No such photo among yours.',
        data: null,
      });
    }
    // A refused change must not have cleared Asha's flag or touched Ravi's.
    expect((await photosOf(world, asha)).map((photo) => photo.isprofile)).toEqual(['N', 'Y']);
    expect((await photosOf(world, ravi)).map((photo) => photo.isprofile)).toEqual(['Y']);
  });

  it('removes only the member’s own photos among those named, with their files', async () => {
    const { world, asha, ravi, ashas, ravis } = await twoMembers();
    // A resized copy exists before the removal and must go with it.
    expect((await fetch(`${ashas[1].photopath}${PHOTO_SIZES.card}`)).status).toBe(200);
    // The list names one photo of Asha's twice and one of Ravi's. The answer holds her id once:
    // duplicates and ids that are not hers are passed over without an error.
    const reply = await asha.post(Paths.image, {
      action: 'Remove',
      image: `${ashas[1].id},${ravis[0].id},${ashas[1].id}`,
    });
    expect(reply).toEqual({ status: 200, message: 'OK', data: [ashas[1].id] });
    expect(await photosOf(world, asha)).toEqual([ashas[0]]);
    expect((await fetch(ashas[1].photopath)).status).toBe(404);
    expect(await mediaFiles(world, 'cache')).toEqual([]);
    expect((await fetch(ravis[0].photopath)).status).toBe(200);
    expect(await photosOf(world, ravi)).toEqual(ravis);

    // With no id of hers left in the list, the call is refused instead of answering with an empty
    // list.
    expect(await asha.post(Paths.image, { action: 'Remove', image: String(ravis[0].id) })).toEqual({
      status: 404,
      message: 'No such photo among yours.',
      data: null,
    });
  });

  it('refuses to remove the profile photo while other photos would stay, and removes nothing', async () => {
    const { world, asha, ashas } = await twoMembers();
    expect(ashas.map((photo) => photo.isprofile)).toEqual(['Y', 'N']);
    // The second list adds an id that does not exist. It must not count as a removed photo, nor
    // help the profile photo past the rule.
    for (const image of [String(ashas[0].id), `999999,${ashas[0].id}`]) {
      expect(await asha.post(Paths.image, { action: 'Remove', image })).toEqual({
        status: 403,
        message: 'Profile image should not delete',
        data: null,
      });
    }
    expect(await photosOf(world, asha)).toEqual(ashas);
    expect((await fetch(ashas[0].photopath)).status).toBe(200);
    // All of them at once leaves no photo without a profile photo among them: that may go.
    expect(
      await asha.post(Paths.image, { action: 'Remove', image: `${ashas[0].id},${ashas[1].id}` }),
    ).toEqual({ status: 200, message: 'OK', data: [ashas[0].id, ashas[1].id] });
    expect(await photosOf(world, asha)).toEqual([]);
  });

  // A message given as a string has to appear somewhere in the reply; a regular expression can tie
  // it to the start. In '12,,13' the empty piece between the commas makes the whole list invalid.
  it.each([
    ['SetProfile', 'abc', 'reqData.image must be the id of a photo.'],
    ['SetProfile', '1,2', 'reqData.image must be the id of a photo.'],
    ['Remove', '12,x', 'reqData.image must be up to 100 photo ids separated by ",".'],
    ['Remove', '12,,13', 'reqData.image must be up to 100 photo ids separated by ",".'],
    ['Rotate', '12', /^reqData.action must be one of "Add", "SetProfile", "Remove"/],
  ])('refuses %s with %j', async (action, image, message) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const reply = await member.post(Paths.image, { action, image });
    expect(reply).toMatchObject({ status: 400, data: null });
    expect(reply.message).toMatch(message);
  });
});

describe('GET /media/:name', () => {
  // Worked out from the original of 800 by 600: card halves it to 400 by 300 and thumb takes an
  // eighth, 100 by 75, while square and avatar give up the 4:3 shape. The query must match a known
  // size as a whole, since one extra key already brings back the original.
  it.each([
    ['card', PHOTO_SIZES.card, 400, 300],
    ['thumb', PHOTO_SIZES.thumb, 100, 75],
    ['square', PHOTO_SIZES.square, 150, 150],
    ['avatar', PHOTO_SIZES.avatar, 96, 96],
    ['an unknown size: the original', '?w=999', 800, 600],
    ['a size with extra keys: the original', '?h=300&x=1', 800, 600],
  ])('serves the %s copy', async (_case, query, width, height) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    const response = await fetch(`${photo.photopath}${query}`);
    expect(response.status).toBe(200);
    // 31536000 seconds are 365 days. 'immutable' tells browsers not to ask again, so the bytes
    // behind an address must not change.
    expect(response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(await sharp(Buffer.from(await response.arrayBuffer())).metadata()).toMatchObject({
      format: 'jpeg',
      width,
      height,
    });
  });

  it('keeps a resized copy and serves it again', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    await fetch(`${photo.photopath}${PHOTO_SIZES.avatar}`);
    const copies = await mediaFiles(world, 'cache');
    expect(copies).toEqual([expect.stringMatching(/^[0-9a-f]{32}-avatar\.jpg$/)]);
    // Replace the kept copy: what comes back must be the kept file, not a new resize.
    await putStoredMedia(world.server.config, `cache/${copies[0]}`, await picture(7, 7, 'jpeg'));
    const again = Buffer.from(await (await fetch(`${photo.photopath}${PHOTO_SIZES.avatar}`)).arrayBuffer());
    // The avatar size is 96 by 96, so 7 by 7 can only be the file put in its place.
    expect(await sharp(again).metadata()).toMatchObject({ width: 7, height: 7 });
  });

  it('makes copies in the picture work queue, within its bound, one for requests at the same time', async () => {
    // A face check held open keeps an upload's job running in the one place the queue has.
    const check = heldFaceCheck();
    // One job may run and one may wait; whatever comes after that is refused.
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_IMAGE_WORKERS: '1', QIVORA_IMAGE_QUEUE: '1' },
      providers: { faces: check.faces },
    });
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    // Held only now, because the first photo had to get through the check. The upload that follows
    // occupies the one worker until released.
    const running = check.hold();
    const upload = addPhoto(member, dataUri(await picture(300, 300)));
    await running;
    // One copy, asked for twice, and another: whichever comes first waits in the line, the other finds
    // it full (both asking for one copy share its answer).
    const asked = [PHOTO_SIZES.avatar, PHOTO_SIZES.avatar, PHOTO_SIZES.card].map((size) =>
      fetch(`${photo.photopath}${size}`),
    );
    // Which request is refused is not fixed, so all three are raced. An answer other than 503 is
    // swapped for a promise that never settles, which leaves the race to the refused one.
    const refused = await Promise.race(
      asked.map((response) =>
        response.then((answer) => (answer.status === 503 ? answer : new Promise<never>(() => {}))),
      ),
    );
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.headers.get('cache-control')).toBe('no-store');
    // Only now may the upload finish: until here the waiting copy could not start, so the line
    // stayed full.
    check.release();
    expect((await upload).status).toBe(200);
    const statuses = (await Promise.all(asked)).map((response) => response.status);
    // If an avatar request came first, both avatars succeed and the card is refused; if the card
    // came first, it is the other way round. The two avatar requests always share one result.
    expect([
      [200, 200, 503],
      [503, 503, 200],
    ]).toContainEqual(statuses);
    // One copy was made; the refused one is made when asked again.
    expect(await mediaFiles(world, 'cache')).toHaveLength(1);
    // Asks for the size that was refused before, now that the queue is empty.
    expect(
      (await fetch(`${photo.photopath}${statuses[0] === 200 ? PHOTO_SIZES.card : PHOTO_SIZES.avatar}`))
        .status,
    ).toBe(200);
    expect(await mediaFiles(world, 'cache')).toHaveLength(2);
  });

  it('lets nothing but a photo’s own name reach the file system', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    const name = photo.photopath.split('/').pop() as string;
    // A file with a good name in the folder that is no member's photo.
    const stray = `${'ab'.repeat(16)}.jpg`;
    await putStoredMedia(world.server.config, stray, await picture(5, 5, 'jpeg'));
    // Makes a real copy, so that the path into the cache folder below names a file that exists.
    await fetch(`${photo.photopath}${PHOTO_SIZES.card}`);
    const cached = (await mediaFiles(world, 'cache'))[0];
    // The stray file has a valid name but belongs to no member. The others change the case or the
    // ending, reach into the cache folder, or climb out of the media folder with plain or encoded
    // dot segments.
    for (const rawPath of [
      `/media/${stray}`,
      `/media/${name.toUpperCase()}`,
      `/media/${name.replace('.jpg', '.png')}`,
      `/media/${name}x`,
      `/media/cache/${cached}`,
      `/media/..%2Fqivora.sqlite`,
      `/media/%2e%2e/qivora.sqlite`,
      `/media/../qivora.sqlite`,
      `/media/..%2F..%2F..%2Fetc%2Fpasswd`,
    ]) {
      const response = await rawGet(world.server.base, rawPath);
      // Paths may be turned down in different ways, so any status but 200 will do. The content
      // type is checked as well, to show that the body is not a file.
      expect(response.status, rawPath).not.toBe(200);
      expect(response.type ?? '', rawPath).not.toMatch(/image|sqlite|octet/);
    }
  });

  it('answers 404 for the photos of a deactivated member', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const photo = await added(member);
    expect((await member.post(Paths.deleteMe, { reason: 'Found Partner', description: 'x' })).status).toBe(
      200,
    );
    // The resized copies are asked for too, since they are served from files of their own.
    for (const query of ['', PHOTO_SIZES.card, PHOTO_SIZES.avatar]) {
      expect((await fetch(`${photo.photopath}${query}`)).status).toBe(404);
    }
  });
});

describe('the face check of a new photo', () => {
  /** A portrait the detector's package ships, cropped to the app's 600 px square. */
  async function portrait(): Promise<Buffer> {
    // Resolving package.json gives the package's folder wherever it was installed.
    const sample = path.join(
      path.dirname(require.resolve('@vladmandic/face-api/package.json')),
      'demo',
      'sample2.jpg',
    );
    return sharp(sample).resize(600, 600, { fit: 'cover' }).jpeg({ quality: 60 }).toBuffer();
  }

  /** Ours: a landscape-like gradient with shapes and no face in it. */
  async function noFace(): Promise<Buffer> {
    // Drawn as SVG and turned into a JPEG, since an SVG upload is refused for its format. Size and
    // quality are the same as for the portrait, so the refusal cannot come from those.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb2e5"/><stop offset="1" stop-color="#2e7d32"/></linearGradient></defs>
      <rect width="600" height="600" fill="url(#g)"/><circle cx="460" cy="120" r="60" fill="#ffd54f"/>
      <rect x="60" y="380" width="180" height="160" fill="#8d6e63"/><polygon points="40,380 150,300 260,380" fill="#c62828"/></svg>`;
    return sharp(Buffer.from(svg)).jpeg({ quality: 60 }).toBuffer();
  }

  // Runs the real detector and not a stub, hence the longer limit of 30 seconds.
  it('stores a photo with a face and refuses one without, with the message and no file left', async () => {
    const world = await startIdentityWorld(servers, { providers: { faces: createWasmFaceDetector() } });
    const member = await signUpByMobile(world, '9876543210');

    const refused = await addPhoto(member, dataUri(await noFace(), 'image/jpeg'));
    expect(refused).toEqual({ status: 400, message: PhotoMessages.noFace, data: null });
    expect(await photosOf(world, member)).toEqual([]);
    const files = await mediaFiles(world);
    expect(files.filter((name) => name.endsWith('.jpg'))).toEqual([]);

    const stored = await addPhoto(member, dataUri(await portrait(), 'image/jpeg'));
    // The flag is 'Y', so the refused photo did not count as the member's first.
    expect(stored).toMatchObject({ status: 200, data: { isprofile: 'Y' } });
    expect(await photosOf(world, member)).toHaveLength(1);
  }, 30_000);
});

/**
 * A face check that finds one face, and once held waits until released: it keeps an upload's job where it
 * stands. `hold` answers when a held check has begun.
 */
function heldFaceCheck() {
  // Already resolved at the start, so checks run straight through until `hold` is called.
  let held: Promise<void> = Promise.resolve();
  let release = () => {};
  let entered = () => {};
  return {
    faces: {
      countFaces: async () => {
        // Signals before waiting; the other way round, the test would learn of the check only
        // after releasing it.
        entered();
        await held;
        return 1;
      },
    },
    hold(): Promise<void> {
      // A promise runs its executor at once, so `release` is in place when `hold` returns. Calling
      // `hold` again before releasing would overwrite it and leave the earlier check waiting for
      // good.
      held = new Promise<void>((resolve) => (release = resolve));
      return new Promise<void>((resolve) => (entered = resolve));
    },
    // Wrapped so that the variable is read at the time of the call; passing `release` itself would
    // hand out the empty function from the start.
    release: () => release(),
  };
}
