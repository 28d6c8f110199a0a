/*
 * Tests that a keyed queue runs the tasks of one key in turn while tasks of different keys
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue } from '../src/db/one-at-a-time';

describe('tasks of one key one after another', () => {
  it('starts a key’s next task only when the one before has ended, failed or not; other keys go beside', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    const task =
      (name: string, ms: number, fails = false) =>
      async () => {
        log.push(`${name} starts`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`${name} ends`);
        if (fails) throw new Error(name);
        return name;
      };
    // allSettled is needed because a1 fails on purpose.
    const answers = Promise.allSettled([
      queue.run('a', task('a1', 30, true)),
      queue.run('a', task('a2', 10)),
      queue.run('b', task('b1', 5)),
    ]);
    expect(
      (await answers).map((answer) => (answer.status === 'fulfilled' ? answer.value : 'failed')),
    ).toEqual(['failed', 'a2', 'b1']);
    // b1 takes 5 ms and fits inside a1's 30 ms, while a2 starts only after a1 has ended, even
    // though a1 throws.
    expect(log).toEqual(['a1 starts', 'b1 starts', 'b1 ends', 'a1 ends', 'a2 starts', 'a2 ends']);
  });
});
