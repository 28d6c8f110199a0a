import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

/** Counts the faces in a picture (any format sharp reads). */
export interface FaceDetector {
  countFaces(bytes: Buffer): Promise<number>;
  /** The faces and how sure the detector is of the best one (0 to 1, 0 with none); where it can tell. */
  findFaces?(bytes: Buffer): Promise<FacesFound>;
  /** Starts whatever the detector keeps running ahead of the first picture; answers at once. */
  warm?(): void;
  /** Ends whatever the detector keeps running (its threads); a detector without any has none. */
  close?(): Promise<void>;
}

export interface FacesFound {
  count: number;
  score: number;
}

/** The side the picture is scaled to before detection: the app sends 600 px squares. */
const DETECT_SIDE = 416;
/** How sure the detector must be of a face; below this a blurred shape or a pattern does not count. */
const MIN_SCORE = 0.5;

interface Job {
  id: number;
  pixels: ArrayBuffer;
  width: number;
  height: number;
  resolve: (found: FacesFound) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/**
 * The tiny face detector of the face-api package on TensorFlow's WASM backend, in `threads` worker
 * threads (the detector would otherwise hold the event loop for the whole check). Each thread reads the
 * model and the WASM binaries from the installed packages (nothing is downloaded) when it starts, on the
 * first photo, and keeps them. The picture is scaled down here, by the image library's own threads, and
 * only its pixels travel.
 */
export function createWasmFaceDetector(options: { threads?: number } = {}): FaceDetector {
  const size = Math.max(1, options.threads ?? 1);
  const threads: Thread[] = [];
  const waiting: Job[] = [];
  let nextId = 0;
  let closed = false;

  function startThread(): Thread {
    const worker = new Worker(new URL('./face-worker.mjs', import.meta.url), {
      workerData: { inputSize: DETECT_SIDE, minScore: MIN_SCORE },
    });
    const thread: Thread = { worker, job: null };
    worker.unref();
    worker.on('message', (reply: { id: number; count?: number; score?: number; error?: string }) => {
      const job = thread.job;
      if (job === null || job.id !== reply.id) return;
      thread.job = null;
      worker.unref();
      if (reply.error !== undefined) job.reject(new Error(`face check failed: ${reply.error}`));
      else job.resolve({ count: reply.count ?? 0, score: reply.score ?? 0 });
      dispatch();
    });
    // A thread that dies takes its job with it; the next job starts a new one.
    const fail = (error: Error) => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      thread.job?.reject(error);
      thread.job = null;
      dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`face check thread ended (${code})`)));
    threads.push(thread);
    return thread;
  }

  function dispatch(): void {
    while (waiting.length > 0 && !closed) {
      const idle =
        threads.find((thread) => thread.job === null) ?? (threads.length < size ? startThread() : null);
      if (idle === null) return;
      const job = waiting.shift()!;
      idle.job = job;
      // A thread at work keeps the process alive; an idle one does not.
      idle.worker.ref();
      idle.worker.postMessage({ id: job.id, pixels: job.pixels, width: job.width, height: job.height }, [
        job.pixels,
      ]);
    }
  }

  async function findFaces(bytes: Buffer): Promise<FacesFound> {
    if (closed) throw new Error('the face check is closed');
    const { data, info } = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: DETECT_SIDE, height: DETECT_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A copy of its own, so that handing it to the thread takes nothing from anyone else.
    const pixels = new Uint8Array(data).buffer;
    return new Promise<FacesFound>((resolve, reject) => {
      waiting.push({ id: ++nextId, pixels, width: info.width, height: info.height, resolve, reject });
      dispatch();
    });
  }

  return {
    findFaces,

    async countFaces(bytes) {
      return (await findFaces(bytes)).count;
    },

    warm() {
      if (!closed && threads.length === 0) startThread();
    },

    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the face check is closed'));
      await Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
