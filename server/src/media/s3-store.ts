import { createHash } from 'node:crypto';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import { checkKey, type MediaStore } from './store';

/**
 * How long the store may take, and how many connections it may hold. Every wait is bounded, so a slow
 * or silent store fails a photo request within seconds instead of holding the member's connection (and
 * one of the server's) for as long as the store likes.
 */
export interface S3Limits {
  /** To connect, or to get one of the `maxSockets` connections when all are busy. */
  connectMs: number;
  /** With no byte moving, before the answer's head or inside its body. */
  idleMs: number;
  /** One call in all: its tries (a failed one is tried again) and the whole of its body. */
  totalMs: number;
  /** Connections to the store at once; more calls wait for one (at most `connectMs`). */
  maxSockets: number;
}

export const DEFAULT_S3_LIMITS: S3Limits = {
  connectMs: 3_000,
  idleMs: 10_000,
  totalMs: 20_000,
  maxSockets: 64,
};

/**
 * Bytes read from the store ahead of a member who reads slowly. A photo (some 100 KB to 1 MB) is then
 * off the store's connection at the store's pace, so slow readers cannot hold the few connections every
 * member's photos need; a larger object streams with the member's pace past this much.
 */
const READ_AHEAD = 2 * 1024 * 1024;

/** DeleteObjects takes at most this many keys at once. */
const DELETE_BATCH = 1000;

/** The SDK, loaded by the first bucket store: a server on the folder never loads it (some 20 MB). */
let sdk: Promise<typeof import('@aws-sdk/client-s3')> | undefined;

/** A failure of the store, told without the store's own words reaching a member. */
export class MediaStoreError extends Error {
  constructor(what: string, cause: unknown) {
    super(`the photo store could not ${what}`, { cause });
    this.name = 'MediaStoreError';
  }
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  // A missing bucket is a setting gone wrong, not a missing photo: it is told as a failure.
  if (name === 'NoSuchBucket') return false;
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

/**
 * Photos in a bucket of an S3-compatible store, under the same keys as in the folder ("<name>.jpg",
 * "cache/<name>-<size>.jpg"). Nothing is public: objects get no ACL and are read only by this server,
 * which serves them after its own checks.
 */
export function createS3Store(settings: S3Settings, limits: S3Limits = DEFAULT_S3_LIMITS): MediaStore {
  const agent = { keepAlive: true, maxSockets: limits.maxSockets };
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    maxAttempts: 3,
    // Checksums only where the protocol requires one: stores that speak S3 differ in the newer ones,
    // and TLS already guards the bytes on their way.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: limits.connectMs,
      requestTimeout: limits.idleMs,
      throwOnRequestTimeout: true,
      socketTimeout: limits.idleMs,
      httpAgent: agent,
      httpsAgent: agent,
    },
  };
  if (settings.endpoint !== '') config.endpoint = settings.endpoint;
  // Without keys the SDK's own chain is asked (its environment variables, a role of the machine).
  if (settings.accessKeyId !== '') {
    config.credentials = {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    };
  }
  let opened: Promise<{ s3: typeof import('@aws-sdk/client-s3'); client: S3Client }> | undefined;
  const open = () =>
    (opened ??= (sdk ??= import('@aws-sdk/client-s3')).then((s3) => ({
      s3,
      client: new s3.S3Client(config),
    })));
  const Bucket = settings.bucket;
  const deadline = () => ({ abortSignal: AbortSignal.timeout(limits.totalMs) });

  return {
    async put(key, bytes) {
      const Key = checkKey(key);
      try {
        const { s3, client } = await open();
        // One request with the whole body: the object is there whole or not at all.
        await client.send(
          new s3.PutObjectCommand({
            Bucket,
            Key,
            Body: bytes,
            ContentLength: bytes.length,
            ContentType: 'image/jpeg',
          }),
          deadline(),
        );
      } catch (error) {
        throw new MediaStoreError('store a photo', error);
      }
    },

    async get(key) {
      const Key = checkKey(key);
      try {
        const { s3, client } = await open();
        const { Body } = await client.send(new s3.GetObjectCommand({ Bucket, Key }), deadline());
        if (Body === undefined) return undefined;
        // Passed on as it arrives, read ahead of the member; a member who goes away ends the store's read.
        const ahead = new PassThrough({ highWaterMark: READ_AHEAD });
        pipeline(Body as Readable, ahead, () => undefined);
        return ahead;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw new MediaStoreError('read a photo', error);
      }
    },

    async delete(keys) {
      const Keys = keys.map(checkKey);
      for (let at = 0; at < Keys.length; at += DELETE_BATCH) {
        const Objects = Keys.slice(at, at + DELETE_BATCH).map((Key) => ({ Key }));
        let errors: { Key?: string; Code?: string }[] | undefined;
        try {
          const { s3, client } = await open();
          const command = new s3.DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } });
          // The protocol asks a multi-object delete for the MD5 of its body; several stores that speak
          // it refuse the request without, whatever newer checksum it carries.
          command.middlewareStack.add(
            (next) => async (args) => {
              const request = args.request as { headers?: Record<string, string>; body?: unknown };
              if (request.headers !== undefined && typeof request.body === 'string')
                request.headers['content-md5'] = createHash('md5').update(request.body).digest('base64');
              return next(args);
            },
            { step: 'build', name: 'contentMd5' },
          );
          const reply = await client.send(command, deadline());
          errors = reply.Errors;
        } catch (error) {
          throw new MediaStoreError('delete photos', error);
        }
        // A key that is not there is deleted already; any other refusal leaves the object behind.
        const left = (errors ?? []).filter((error) => error.Code !== 'NoSuchKey');
        if (left.length > 0)
          throw new MediaStoreError('delete photos', new Error(left.map((e) => e.Code).join(', ')));
      }
    },

    async close() {
      if (opened !== undefined) (await opened).client.destroy();
    },
  };
}
