/*
 * The face check in the browser: face-api's tiny face detector, with its model from the package.
 * This module (and TensorFlow with it) is loaded by the upload screen only, on its first check.
 */
import * as faceapi from '@vladmandic/face-api';
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import type { FaceCounter } from './ImageUploadCtrl';

/** The side the detector looks at; the crop is 600 px. */
const INPUT_SIZE = 416;
const MIN_SCORE = 0.5;

let ready: Promise<void> | null = null;

function load(): Promise<void> {
  ready ??= (async () => {
    // TensorFlow picks its fastest backend here (WebGL where the browser has it).
    await (faceapi.tf as unknown as { ready(): Promise<void> }).ready();
    const response = await fetch(weightsUrl);
    if (!response.ok) throw new Error(`face model: HTTP ${response.status}`);
    const bytes = await response.arrayBuffer();
    const specs = (manifest as Array<{ weights: faceapi.tf.io.WeightsManifestEntry[] }>)[0]!.weights;
    faceapi.nets.tinyFaceDetector.loadFromWeightMap(faceapi.tf.io.decodeWeights(bytes, specs));
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

function picture(dataUri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = dataUri;
  });
}

/** Loads the model ahead of the first check, while the member is still choosing and cropping. */
export function prepare(): Promise<void> {
  return load();
}

export const countFaces: FaceCounter = async (dataUri) => {
  await load();
  const image = await picture(dataUri);
  const faces = await faceapi.detectAllFaces(
    image,
    new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: MIN_SCORE }),
  );
  return faces.length;
};
