// One thread of the face check: the detector runs here, off the event loop that answers requests.
// Plain JavaScript, so that the thread starts the same under the server, the tests and the benches.
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const tf = require('@tensorflow/tfjs');
const wasm = require('@tensorflow/tfjs-backend-wasm');
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');

const ready = (async () => {
  wasm.setWasmPaths(`${path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}${path.sep}`);
  await tf.setBackend('wasm');
  await tf.ready();
  const pkg = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  await faceapi.nets.tinyFaceDetector.loadFromDisk(path.join(pkg, 'model'));
  // One check of a blank picture, so that the memory a check needs is taken now, not at the first photo.
  const blank = tf.zeros([workerData.inputSize, workerData.inputSize, 3], 'int32');
  try {
    await faceapi.detectAllFaces(
      blank,
      new faceapi.TinyFaceDetectorOptions({
        inputSize: workerData.inputSize,
        scoreThreshold: workerData.minScore,
      }),
    );
  } finally {
    blank.dispose();
  }
})();

/** Counts the faces in one picture (RGB bytes, `width` by `height`), with the best face's score. */
async function countFaces({ pixels, width, height }) {
  await ready;
  const tensor = tf.tensor3d(new Uint8Array(pixels), [height, width, 3], 'int32');
  try {
    const faces = await faceapi.detectAllFaces(
      tensor,
      new faceapi.TinyFaceDetectorOptions({
        inputSize: workerData.inputSize,
        scoreThreshold: workerData.minScore,
      }),
    );
    return { count: faces.length, score: faces.reduce((best, face) => Math.max(best, face.score), 0) };
  } finally {
    tensor.dispose();
  }
}

parentPort.on('message', (job) => {
  countFaces(job).then(
    ({ count, score }) => parentPort.postMessage({ id: job.id, count, score }),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
