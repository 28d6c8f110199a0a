/*
 * A local S3-compatible server for the tests, on a free port of 127.0.0.1, keeping its buckets in a
 * temporary folder that goes when it stops.
 *
 *   node --import tsx tools/local-s3.ts -- COMMAND...   runs COMMAND with QIVORA_TEST_S3_ENDPOINT set
 *                                                        to it, then stops it; exits as COMMAND did
 *
 * With QIVORA_TEST_S3_ENDPOINT set, every test server keeps its photos there (`testS3Env`): each data
 * folder its own bucket, so test files run side by side and a restart on a folder finds its photos.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';

/** The stand-in's own keys: it checks every request's signature against them. */
export const LOCAL_S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

export interface LocalS3 {
  /** "http://127.0.0.1:PORT". */
  endpoint: string;
  close(): Promise<void>;
}

/** Starts the stand-in; `close` stops it and deletes what it kept. */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'qivora-s3-'));
  // Loaded here: test files that never start one do not load it.
  const { default: S3rver } = await import('s3rver');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const address = (await server.run()) as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

const sdk = () => import('@aws-sdk/client-s3');

/** A client of the stand-in, as the server makes its own (path-style addresses, its keys). */
export async function localS3Client(endpoint: string): Promise<S3Client> {
  const { S3Client } = await sdk();
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: LOCAL_S3_KEYS,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The stand-in the tests run against, when a run started one. */
export const TEST_S3_ENDPOINT = (process.env.QIVORA_TEST_S3_ENDPOINT ?? '').trim();

/** The buckets this process made, by endpoint, and a client of each endpoint. */
const made = new Map<string, { client: Promise<S3Client>; buckets: Map<string, Promise<void>> }>();

/** The bucket of a data folder (made when first asked for), as the settings a server reads. */
export async function testS3Env(
  dataDir: string,
  endpoint = TEST_S3_ENDPOINT,
): Promise<Record<string, string>> {
  const bucket = `qivora-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  let server = made.get(endpoint);
  if (server === undefined) {
    server = { client: localS3Client(endpoint), buckets: new Map() };
    made.set(endpoint, server);
  }
  let creation = server.buckets.get(bucket);
  if (creation === undefined) {
    creation = Promise.all([sdk(), server.client])
      .then(([{ CreateBucketCommand }, client]) => client.send(new CreateBucketCommand({ Bucket: bucket })))
      .then(() => undefined)
      .catch((error: { name?: string }) => {
        if (error.name !== 'BucketAlreadyOwnedByYou' && error.name !== 'BucketAlreadyExists') throw error;
      });
    server.buckets.set(bucket, creation);
  }
  await creation;
  return {
    QIVORA_MEDIA_STORE: 's3',
    QIVORA_S3_ENDPOINT: endpoint,
    QIVORA_S3_REGION: 'us-east-1',
    QIVORA_S3_BUCKET: bucket,
    QIVORA_S3_ACCESS_KEY_ID: LOCAL_S3_KEYS.accessKeyId,
    QIVORA_S3_SECRET_ACCESS_KEY: LOCAL_S3_KEYS.secretAccessKey,
    QIVORA_S3_FORCE_PATH_STYLE: 'true',
  };
}

/** The keys in a bucket under a prefix ("" or "cache/"), one level deep. */
export async function listBucket(endpoint: string, bucket: string, prefix = ''): Promise<string[]> {
  const { ListObjectsV2Command } = await sdk();
  const s3 = await localS3Client(endpoint);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: prefix,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      keys.push(...(page.Contents ?? []).map((object) => object.Key!.slice(prefix.length)));
      token = page.NextContinuationToken;
    } while (token !== undefined);
    return keys.sort();
  } finally {
    s3.destroy();
  }
}

/** Deletes the buckets this process made on an endpoint, with what they hold. */
export async function dropTestBuckets(endpoint = TEST_S3_ENDPOINT): Promise<void> {
  const server = made.get(endpoint);
  if (server === undefined) return;
  made.delete(endpoint);
  const { DeleteBucketCommand, DeleteObjectsCommand, ListObjectsV2Command } = await sdk();
  const s3 = await server.client;
  try {
    await Promise.all(
      [...server.buckets.keys()].map(async (bucket) => {
        for (;;) {
          const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
          const objects = (page.Contents ?? []).map((object) => ({ Key: object.Key! }));
          if (objects.length === 0) break;
          await s3.send(
            new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: objects, Quiet: true } }),
          );
        }
        await s3.send(new DeleteBucketCommand({ Bucket: bucket }));
      }),
    );
  } finally {
    s3.destroy();
  }
}

async function main(): Promise<void> {
  const dash = process.argv.indexOf('--');
  const command = process.argv.slice(dash === -1 ? 2 : dash + 1);
  if (command.length === 0) {
    console.error('usage: node --import tsx tools/local-s3.ts -- COMMAND...');
    process.exitCode = 2;
    return;
  }
  const s3 = await startLocalS3();
  console.log(`Local S3-compatible server at ${s3.endpoint}`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(command[0]!, command.slice(1), {
      stdio: 'inherit',
      env: {
        ...process.env,
        QIVORA_TEST_S3_ENDPOINT: s3.endpoint,
        // The SDK's notice about the Node versions of its later releases, once in every test process.
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      },
    });
    child.on('error', () => resolve(127));
    child.on('exit', (status, signal) => resolve(status ?? (signal === null ? 1 : 128)));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  });
  await s3.close();
  process.exitCode = code;
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
