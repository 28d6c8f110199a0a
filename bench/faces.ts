// The face check of a new photo, on this machine: the browser's check on the upload screen and the
// server's check of the upload, each timed on a 600 px square picture, beside a baseline measured in the
// same run (sharp re-encoding the same picture, the work the server already does for every photo).
// A figure, not a test: it exits 0 whether or not the aim is met, non-zero only when it cannot measure.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/browser';
import { createWasmFaceDetector } from '../server/src/media/faces';
import { startStaticServer } from './serve';

const require = createRequire(import.meta.url);
const PACKAGE = dirname(require.resolve('@vladmandic/face-api/package.json'));
const RUNS = 7;
const AIM_MS = 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const picture = await sharp(readFileSync(join(PACKAGE, 'demo', 'sample2.jpg')))
    .resize(600, 600, { fit: 'cover' })
    .jpeg({ quality: 60 })
    .toBuffer();

  // Baseline: the server's own re-encoding of the photo.
  const baseline = median(
    await timed(() =>
      sharp(picture)
        .rotate()
        .resize({ width: 2048, height: 2048, fit: 'inside' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );

  // The server's check: the first call loads the model once; later calls are what each upload costs.
  const detector = createWasmFaceDetector();
  const loadStart = performance.now();
  const serverFaces = await detector.countFaces(picture);
  const serverFirst = performance.now() - loadStart;
  const server = median(await timed(() => detector.countFaces(picture)));

  // The browser's check, in Chromium, on the package's own ES module and model.
  const served = await startStaticServer(PACKAGE);
  const browser = await launchBrowser();
  let client: { first: number; warm: number[]; faces: number };
  try {
    const page = await browser.newPage();
    await page.goto(`${served.url}/model/tiny_face_detector_model-weights_manifest.json`);
    client = await page.evaluate(
      async ({ base, dataUri, runs }) => {
        const start = performance.now();
        const faceapi = await import(`${base}/dist/face-api.esm.js`);
        await faceapi.tf.ready();
        await faceapi.nets.tinyFaceDetector.loadFromUri(`${base}/model`);
        const image = new Image();
        image.src = dataUri;
        await image.decode();
        const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.5 });
        const faces = (await faceapi.detectAllFaces(image, options)).length;
        const first = performance.now() - start;
        const warm: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await faceapi.detectAllFaces(image, options);
          warm.push(performance.now() - t);
        }
        return { first, warm, faces, backend: faceapi.tf.getBackend() as string };
      },
      { base: served.url, dataUri: `data:image/jpeg;base64,${picture.toString('base64')}`, runs: RUNS },
    );
  } finally {
    await browser.close();
    await served.close();
  }
  const clientWarm = median(client.warm);
  if (serverFaces < 1 || client.faces < 1)
    throw new Error('the sample portrait showed no face: nothing was measured');

  const both = clientWarm + server;
  const line = (label: string, ms: number) =>
    console.log(
      `${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / baseline).toFixed(1).padStart(6)} x baseline`,
    );
  console.log(
    `Face check of a 600 px photo (median of ${RUNS}); baseline: sharp re-encoding it, ${baseline.toFixed(1)} ms`,
  );
  line('server check (per upload)', server);
  line('server check, first photo (loads the model)', serverFirst);
  line('browser check (per picture)', clientWarm);
  line('browser check, first picture (loads the model)', client.first);
  line('both checks, per photo', both);
  console.log(both <= AIM_MS ? `within the aim of ${AIM_MS} ms` : `above aim: ${AIM_MS} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
