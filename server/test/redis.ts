import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll } from 'vitest';

/**
 * The Redis the tests that need one use: QIVORA_TEST_REDIS_URL, such as redis://127.0.0.1:6390 (a
 * redis-server of the test run's own, never one holding data). Without it those tests are skipped.
 */
export const TEST_REDIS_URL = process.env.QIVORA_TEST_REDIS_URL?.trim() ?? '';

export const NO_REDIS = 'QIVORA_TEST_REDIS_URL is not set: the tests on Redis are skipped';

if (TEST_REDIS_URL === '') console.warn(NO_REDIS);

/**
 * A prefix no other test (or run) on the same Redis shares; its keys are deleted after the file's
 * last test.
 */
export function testPrefix(): string {
  const prefix = `qivora-test:${randomUUID()}:`;
  afterAll(async () => {
    if (TEST_REDIS_URL === '') return;
    const redis = new Redis(TEST_REDIS_URL);
    try {
      const keys = await redis.keys(`${prefix}*`);
      if (keys.length > 0) await redis.del(...keys);
    } finally {
      redis.disconnect();
    }
  });
  return prefix;
}
