import type { CameraService, Platform } from '../../platform/types';
import type { PHOTO_OPTIONS, PhotoSource, PictureSource } from './ChatCtrl';

/**
 * The photo messages' picture source: the platform's picture source where it has one, else a file
 * chooser of the page (the camera where the browser offers one), scaled down and encoded as JPEG here.
 */
export function pictureSource(platform: Platform): PictureSource | undefined {
  const camera = (platform as Platform & { camera?: CameraService }).camera;
  if (camera) return { getPicture: (source, options) => camera.getPicture(source, options) };
  if (typeof document === 'undefined') return undefined;
  return { getPicture: pickInPage };
}

function pickInPage(source: PhotoSource, options: typeof PHOTO_OPTIONS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject('No image selected');
      encode(file, options).then(resolve, () => reject('This picture cannot be read.'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject('No image selected');
    });
    document.body.append(input);
    input.click();
  });
}

/** The picture within the target size, its orientation as the browser shows it, as bare base64 JPEG. */
async function encode(file: Blob, options: typeof PHOTO_OPTIONS): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, options.width / bitmap.width, options.height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
