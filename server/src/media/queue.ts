import { Status } from '../../../contract';
import { RequestError } from '../envelope';

export const QueueMessages = {
  busy: 'The server is busy with other photos. Please try again in a moment.',
} as const;

/**
 * Work that costs a core while it runs (decoding and resizing pictures, the face check): at most
 * `running` jobs at once, at most `waiting` more in line, in the order they came. A job over the line is
 * refused at once rather than held, so a flood of pictures costs the memory of the line and no more.
 */
export function createWorkQueue(options: {
  running: number;
  waiting: number;
  /** What a job over the line is refused with; the photo routes' "busy" unless told. */
  busy?: () => Error;
}) {
  const line: Array<() => void> = [];
  let active = 0;

  function next(): void {
    if (active >= options.running) return;
    const start = line.shift();
    if (start === undefined) return;
    active++;
    start();
  }

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      if (active >= options.running && line.length >= options.waiting) {
        return Promise.reject(options.busy?.() ?? new RequestError(Status.ERROR, QueueMessages.busy));
      }
      return new Promise<T>((resolve, reject) => {
        line.push(() => {
          job()
            .then(resolve, reject)
            .finally(() => {
              active--;
              next();
            });
        });
        next();
      });
    },

    /** Jobs running and waiting now. */
    get load(): { running: number; waiting: number } {
      return { running: active, waiting: line.length };
    },
  };
}

export type WorkQueue = ReturnType<typeof createWorkQueue>;
