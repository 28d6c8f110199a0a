/*
 * Checks the photo store on its own and behind a running server. The same contract is run against
 * a folder and an S3 bucket; small servers made in the tests then play a store that is silent,
 * strict or stalled; and the last group drives a whole server whose photos lie in a bucket,
 * through upload, serving, removal and the sweep after a member left. One local S3 server and one
 * temporary folder are shared, while the buckets and folders for photos are made per call, so
 * tests do not see each other's photos.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Paths, PHOTO_SIZES, type PhotoRecord } from '../../contract';
import type { S3Settings } from '../src/config';
import { createS3Store, MediaStoreError, type S3Limits } from '../src/media/s3-store';
import { createFolderStore, MediaKeyError, readAll, type MediaStore } from '../src/media/store';
import { PHOTO_CACHE } from '../src/routes/media';
import { listBucket, LOCAL_S3_KEYS, startLocalS3, testS3Env, type LocalS3 } from '../../tools/local-s3';
import {
  DAY,
  expectOk,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type SignedIn,
} from './helpers';

// Always a server of this file's own, whatever store the other files' servers use.
let s3: LocalS3;
let folder: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  folder = await mkdtemp(path.join(tmpdir(), 'qivora-store-'));
});
afterAll(async () => {
  // The checks for undefined cover a beforeAll that failed halfway: if the S3 server did not
  // start, neither value is set.
  await s3?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const servers = useServers();

/**
 * The default endpoint is read at call time, after beforeAll has set s3; tests with a server of
 * their own pass its address instead.
 */
function settings(bucket: string, endpoint = s3.endpoint): S3Settings {
  return {
    endpoint,
    region: 'us-east-1',
    bucket,
    ...LOCAL_S3_KEYS,
    forcePathStyle: true,
  };
}

/** A bucket of its own on the local server, as a store. */
async function bucketStore(): Promise<{ store: MediaStore; bucket: string }> {
  const env = await testS3Env(await mkdtemp(path.join(folder, 'bucket-')), s3.endpoint);
  return { store: createS3Store(settings(env.QIVORA_S3_BUCKET!)), bucket: env.QIVORA_S3_BUCKET! };
}

/**
 * 'ab12' eight times makes the 32 hex digits of a photo name, and COPY is the key of a resized
 * copy of that photo.
 */
const NAME = `${'ab12'.repeat(8)}.jpg`;
const COPY = `cache/${'ab12'.repeat(8)}-avatar.jpg`;

/**
 * Each entry opens its store through a function, because the table is built while the tests are
 * collected, before beforeAll has set folder and s3.
 */
const kinds: Array<[string, () => Promise<MediaStore>]> = [
  ['the folder', async () => createFolderStore(await mkdtemp(path.join(folder, 'media-')))],
  ['an S3 bucket', async () => (await bucketStore()).store],
];

describe.each(kinds)('the photo store in %s', (_kind, open) => {
  it('gives back what was put, whole, and a later put replaces it', async () => {
    const store = await open();
    // The bytes repeat after 251, so pieces lost or swapped on round block sizes show: byte 65536
    // is 25, where byte 0 is 0.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    await store.put(NAME, bytes);
    await store.put(COPY, Buffer.from('copy'));
    expect((await readAll((await store.get(NAME))!)).equals(bytes)).toBe(true);
    await store.put(COPY, Buffer.from('again'));
    expect((await readAll((await store.get(COPY))!)).toString()).toBe('again');
    await store.close?.();
  });

  it('answers nothing for a key with nothing stored, and deletes keys, there or not', async () => {
    const store = await open();
    expect(await store.get(NAME)).toBeUndefined();
    await store.put(NAME, Buffer.from('a'));
    await store.put(COPY, Buffer.from('b'));
    // The last key was never stored; delete has to resolve all the same, as it must for NAME
    // deleted a second time below.
    await store.delete([NAME, COPY, `cache/${'ab12'.repeat(8)}-h300.jpg`]);
    expect(await store.get(NAME)).toBeUndefined();
    expect(await store.get(COPY)).toBeUndefined();
    await store.delete([NAME]);
    await store.close?.();
  });

  // Keys that come close to valid ones: climbing paths, a wrong folder, capitals, a trailing slash
  // or query, an original's name under cache/.
  it.each([
    '../qivora.sqlite',
    `cache/../${NAME}`,
    `../${NAME}`,
    `/${NAME}`,
    `x/${NAME}`,
    `${NAME}/`,
    NAME.toUpperCase(),
    `${NAME}?x-id=GetObject`,
    `cache/${NAME}`,
    `cache/${'ab12'.repeat(8)}-a/b.jpg`,
    `%2e%2e/${NAME}`,
    '',
  ])('takes no key but its own kind: %j', async (key) => {
    const store = await open();
    // The calls are wrapped so that each starts when its check awaits it. They must answer with a
    // rejected promise; an error thrown directly by put, get or delete would escape the rejects
    // check.
    for (const call of [
      () => store.put(key, Buffer.from('x')),
      () => store.get(key),
      () => store.delete([key]),
    ])
      await expect(call()).rejects.toBeInstanceOf(MediaKeyError);
    await store.close?.();
  });
});

describe('the photo store in an S3 bucket, when the store misbehaves', () => {
  // Short limits, so that a store that hangs fails within a test's time; the silent, strict and
  // stalled servers below are used with them.
  const quick: S3Limits = { connectMs: 300, idleMs: 300, totalMs: 1500, maxSockets: 3 };

  it('tells a missing bucket as a failure, not as a missing photo', async () => {
    const store = createS3Store(settings('qivora-no-such-bucket'));
    await expect(store.get(NAME)).rejects.toBeInstanceOf(MediaStoreError);
    await store.close?.();
  });

  it('gives up on a store that never answers, holding at most its few connections', async () => {
    let open = 0;
    let most = 0;
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      most = Math.max(most, ++open);
      socket.on('close', () => {
        open--;
        sockets.delete(socket);
      });
      // A socket error with no listener would be thrown and end the test run; the close handler
      // does the counting.
      socket.on('error', () => undefined);
      // Reads what comes and never answers.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const store = createS3Store(settings('qivora-silent', endpoint), quick);
    try {
      // Ten reads at once compete for three connections, so seven have to wait; these too must end
      // in a MediaStoreError instead of hanging.
      const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => store.get(NAME)));
      for (const outcome of outcomes) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(MediaStoreError);
      }
      // Without this the test would also pass if no request had reached the server.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(quick.maxSockets);
      // Each connection it opened is let go.
      await vi.waitFor(() => expect(open).toBe(0), { timeout: 5000 });
    } finally {
      await store.close?.();
      // Server close waits for open connections, so those still there after a failed check are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('reads a photo off the store ahead of a member who reads slowly', async () => {
    const { store } = await bucketStore();
    // One MiB, far above a stream's default buffer, so the full length in readableLength shows
    // that the body was read ahead without a reader.
    const bytes = Buffer.alloc(1024 * 1024, 7);
    await store.put(NAME, bytes);
    const body = (await store.get(NAME)) as Readable;
    // Nobody reads it yet: the whole of it still comes off the store's connection.
    await vi.waitFor(() => expect(body.readableLength).toBe(bytes.length), { timeout: 5000 });
    expect((await readAll(body)).equals(bytes)).toBe(true);
    await store.close?.();
  });

  it('sends a multi-object delete with the MD5 of its body, as the protocol asks', async () => {
    const seen: Array<{ method?: string; url?: string; md5?: string; body: string }> = [];
    const strict = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        seen.push({
          method: request.method,
          url: request.url,
          md5: request.headers['content-md5'] as string,
          body,
        });
        response.writeHead(200, { 'content-type': 'application/xml' });
        response.end('<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>');
      });
    });
    await new Promise<void>((resolve) => strict.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(strict.address() as AddressInfo).port}`;
    const store = createS3Store(settings('qivora-strict', endpoint), quick);
    try {
      await store.delete([NAME, COPY]);
      // Two keys make one request; a delete per key would be recorded here as two.
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request).toMatchObject({
        method: 'POST',
        url: expect.stringMatching(/^\/qivora-strict\/?\?delete/),
      });
      expect(request!.body).toContain(`<Key>${NAME}</Key>`);
      // The header is the MD5 in base64, not in hex, taken over the body as it was received.
      expect(request!.md5).toBe(createHash('md5').update(request!.body).digest('base64'));
    } finally {
      await store.close?.();
      await new Promise((resolve) => strict.close(resolve));
    }
  });

  it('cuts off a body that stops coming', async () => {
    const stalled = http.createServer((_request, response) => {
      // Announces 100000 bytes, sends 1000 and never ends the response, so the headers arrive in
      // good order and the failure comes in the middle of the body.
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const store = createS3Store(settings('qivora-stalled', endpoint), quick);
    try {
      // get resolves here, since the answer began well; the rejection has to come from reading the
      // stream, once the limits in quick run out.
      const body = await store.get(NAME);
      expect(body).toBeDefined();
      await expect(readAll(body!)).rejects.toThrow();
    } finally {
      await store.close?.();
      // The stalled response never finishes, so its connection has to be cut or close would wait
      // for it.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});

describe('a server with its photos in an S3 bucket', () => {
  const jpeg = (colour: string) =>
    sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();

  async function addPhoto(member: SignedIn, colour: string): Promise<PhotoRecord> {
    const reply = await member.post<PhotoRecord>(Paths.image, {
      action: 'Add',
      image: `data:image/jpeg;base64,${(await jpeg(colour)).toString('base64')}`,
    });
    expectOk(reply);
    return reply.data as PhotoRecord;
  }

  async function startOnBucket(extra: Record<string, string> = {}) {
    const dataDir = await servers.tempDir();
    const env: Record<string, string> = {
      QIVORA_DATA_DIR: dataDir,
      ...(await testS3Env(dataDir, s3.endpoint)),
      ...extra,
    };
    const world = await startIdentityWorld(servers, { env });
    const bucket = env.QIVORA_S3_BUCKET!;
    // Two listings make the full set: the one without a prefix leaves out what lies under cache/,
    // and the second gives names without that prefix, which the map puts back.
    const objects = async () => [
      ...(await listBucket(s3.endpoint, bucket)),
      ...(await listBucket(s3.endpoint, bucket, 'cache/')).map((key) => `cache/${key}`),
    ];
    return { world, env, objects };
  }

  it('keeps originals and copies in the bucket, serves them as the folder did, and deletes them with the photo', async () => {
    const { world, objects } = await startOnBucket();
    expect(world.server.config.s3).toMatchObject({ endpoint: s3.endpoint, forcePathStyle: true });
    const asha = await signUpByMobile(world, '9876500001');
    const first = await addPhoto(asha, '#aa0000');
    const second = await addPhoto(asha, '#00aa00');
    const name = /([0-9a-f]{32})\.jpg$/.exec(first.photopath)![1]!;

    // The empty query asks for the original, the others for resized copies. A copy is stored once
    // it has been asked for, so this loop has to run before the bucket is listed below.
    for (const query of ['', ...Object.values(PHOTO_SIZES)]) {
      const response = await fetch(`${first.photopath}${query}`);
      expect(response.status, query).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // The route's own header, whichever store the bytes came from.
      expect(response.headers.get('cache-control')).toBe(PHOTO_CACHE);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).format).toBe('jpeg');
    }
    const stored = await objects();
    expect(stored.filter((key) => key.includes(name))).toEqual([
      `${name}.jpg`,
      `cache/${name}-avatar.jpg`,
      `cache/${name}-h300.jpg`,
      `cache/${name}-w100h75.jpg`,
      `cache/${name}-w150h150.jpg`,
    ]);

    // The second is the one kept; removing the first takes its original and every copy.
    expectOk(await asha.post(Paths.image, { action: 'SetProfile', image: String(second.id) }));
    expectOk(await asha.post(Paths.image, { action: 'Remove', image: String(first.id) }));
    expect((await objects()).filter((key) => key.includes(name))).toEqual([]);
    // What remains is the second photo's original; it was not fetched, so it has no copies.
    expect(await objects()).toHaveLength(1);
    expect((await fetch(first.photopath)).status).toBe(404);
  });

  it('serves no object of the bucket that is no servable photo', async () => {
    const { world, env } = await startOnBucket();
    const asha = await signUpByMobile(world, '9876500001');
    const photo = await addPhoto(asha, '#aa0000');
    // An object with a good name that no member's photo names, put there by someone else.
    const stray = createS3Store(settings(env.QIVORA_S3_BUCKET!));
    // The object really exists under a valid name, so the 404 comes from the missing photo record
    // and not from an empty bucket.
    await stray.put(NAME, await jpeg('#0000aa'));
    await stray.close?.();
    expect((await fetch(`${world.server.base}/media/${NAME}`)).status).toBe(404);
    // A member who left is served to nobody, though the objects stay until the sweep.
    expectOk(await asha.post(Paths.deleteMe, { reason: 'Other', description: '' }));
    expect((await fetch(photo.photopath)).status).toBe(404);
  });

  it('answers a store that cannot be reached with the plain error, telling nothing of the store', async () => {
    const { world, env } = await startOnBucket();
    const asha = await signUpByMobile(world, '9876500001');
    const photo = await addPhoto(asha, '#aa0000');
    // The same data, and a store that hangs up on every connection (a port left free could be taken).
    const hangUp = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    // Registered before the steps that can fail, so the port is released whatever the outcome.
    onTestFinished(() => new Promise<void>((resolve) => hangUp.close(() => resolve())));
    const endpoint = `http://127.0.0.1:${(hangUp.address() as AddressInfo).port}`;
    await world.server.close();
    world.server = await servers.start({
      env: { ...env, QIVORA_S3_ENDPOINT: endpoint },
      providers: { clock: world.clock.now },
    });
    // photopath is a full address made by the first server, so just the file name is kept and
    // asked of the new one.
    const name = photo.photopath.split('/').pop()!;
    for (const query of ['', PHOTO_SIZES.avatar]) {
      const response = await world.server.fetch(`/media/${name}${query}`);
      expect(response.headers.get('content-type')).not.toMatch(/image/);
      const text = await response.text();
      // Checked for the original and for a copy: bucket name, endpoint and the texts of a broken
      // connection must not reach the reader of the answer.
      for (const secret of [env.QIVORA_S3_BUCKET!, endpoint, 'S3RVER', 'ECONNRESET', 'socket hang up'])
        expect(text).not.toContain(secret);
    }
    const refused = await asha.post(Paths.image, {
      action: 'Add',
      image: `data:image/jpeg;base64,${(await jpeg('#00aa00')).toString('base64')}`,
    });
    expect(refused).toMatchObject({ status: 500, data: null });
    expect(refused.message).not.toContain(env.QIVORA_S3_BUCKET!);
  });

  it('deletes the objects of a member who left; one the store would not delete keeps the member for the next sweep', async () => {
    const dataDir = await servers.tempDir();
    const env: Record<string, string> = {
      QIVORA_DATA_DIR: dataDir,
      QIVORA_LEFT_MEDIA_GRACE_DAYS: '1',
      ...(await testS3Env(dataDir, s3.endpoint)),
    };
    const world = await startIdentityWorld(servers, { env });
    const asha = await signUpByMobile(world, '9876500001');
    const photo = await addPhoto(asha, '#aa0000');
    const name = /([0-9a-f]{32}\.jpg)$/.exec(photo.photopath)![1]!;
    await fetch(`${photo.photopath}${PHOTO_SIZES.avatar}`);
    expectOk(await asha.post(Paths.deleteMe, { reason: 'Other', description: '' }));
    const bucket = env.QIVORA_S3_BUCKET!;
    const real = createS3Store(settings(bucket));
    let refuse = true;
    const refusing: MediaStore = {
      put: (key, bytes) => real.put(key, bytes),
      get: (key) => real.get(key),
      delete: async (keys) => {
        // refuse is read at each call, so flipping it later changes the store that the next server
        // gets without building another.
        if (refuse) throw new MediaStoreError('delete photos', new Error('refused by the test'));
        return real.delete(keys);
      },
    };
    const restart = async () => {
      await world.server.close();
      world.server = await servers.start({ env, providers: { clock: world.clock.now, media: refusing } });
    };
    const mediaRemoved = () =>
      withDatabase(world.server, (db) =>
        db.selectFrom('members').select('media_removed_at').where('user_id', '=', asha.userId).execute(),
      );

    // A day and one second, just past the grace of one day set above.
    world.clock.advance(DAY + 1000);
    await restart();
    // The expected outcome is that nothing changes, which cannot be polled for, so the sweep is
    // given a fixed half second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await listBucket(s3.endpoint, bucket)).toEqual([name]);
    // A null media_removed_at is what leaves the member due for the next sweep; setting it after a
    // failed delete would strand the photos.
    expect(await mediaRemoved()).toEqual([{ media_removed_at: null }]);

    refuse = false;
    // The clock is not moved again: the restart alone has to pick the member up a second time.
    await restart();
    await vi.waitFor(async () => expect(await listBucket(s3.endpoint, bucket)).toEqual([]), {
      timeout: 10_000,
    });
    expect(await listBucket(s3.endpoint, bucket, 'cache/')).toEqual([]);
    // Polled on its own, as the mark may be written a moment after the objects are gone.
    await vi.waitFor(async () => expect((await mediaRemoved())[0]!.media_removed_at).not.toBeNull());
    await real.close?.();
  });
});
