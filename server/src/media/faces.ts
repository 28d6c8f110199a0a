import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

/** Counts the faces in a picture (any format sharp reads). */
export interface FaceDetector {
  countFaces(bytes: Buffer): Promise<number>;
}

/** The side the picture is scaled to before detection: the app sends 600 px squares. */
const DETECT_SIDE = 416;
/** How sure the detector must be of a face; below this a blurred shape or a pattern does not count. */
const MIN_SCORE = 0.5;

interface FaceApi {
  nets: { tinyFaceDetector: { loadFromDisk(dir: string): Promise<void> } };
  TinyFaceDetectorOptions: new (options: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): Promise<unknown[]>;
}

interface Tf {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
}

/**
 * The tiny face detector of the face-api package on TensorFlow's WASM backend. The model and the
 * WASM binaries are read from the installed packages (nothing is downloaded), once, on the first
 * photo; later photos reuse them.
 */
export function createWasmFaceDetector(): FaceDetector {
  let loaded: Promise<{ faceapi: FaceApi; tf: Tf }> | null = null;
  const load = () =>
    (loaded ??= (async () => {
      const require = createRequire(import.meta.url);
      const tf = require('@tensorflow/tfjs') as Tf;
      const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
      const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
      wasm.setWasmPaths(`${path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}${path.sep}`);
      await tf.setBackend('wasm');
      await tf.ready();
      const pkg = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
      await faceapi.nets.tinyFaceDetector.loadFromDisk(path.join(pkg, 'model'));
      return { faceapi, tf };
    })().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));

  return {
    async countFaces(bytes) {
      const { faceapi, tf } = await load();
      const { data, info } = await sharp(bytes)
        .rotate()
        .flatten({ background: '#ffffff' })
        .resize({ width: DETECT_SIDE, height: DETECT_SIDE, fit: 'inside', withoutEnlargement: true })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const tensor = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
      try {
        const faces = await faceapi.detectAllFaces(
          tensor,
          new faceapi.TinyFaceDetectorOptions({ inputSize: DETECT_SIDE, scoreThreshold: MIN_SCORE }),
        );
        return faces.length;
      } finally {
        tensor.dispose();
      }
    },
  };
}
