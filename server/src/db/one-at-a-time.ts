/**
 * Runs the tasks of one key one after another, in the order they came; tasks of other keys go on beside
 * them. For transactions that count rows of a key and then add one (the sends and sign-ups of an
 * address): on PostgreSQL two of them side by side refuse each other, and under a steady crowd behind
 * one address the retries never got through. Queued in the instance, they meet only those of other
 * instances.
 */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const answer = (tails.get(key) ?? Promise.resolve()).then(task);
      const tail = answer.then(
        () => {},
        () => {},
      );
      tails.set(key, tail);
      // The last task of a key takes the key with it, so the map holds only keys with work queued.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return answer;
    },
  };
}
