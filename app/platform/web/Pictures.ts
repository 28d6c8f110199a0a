import type { PictureOptions, PictureSource, PictureSourceKind } from '../types';
import { base64Of, fitWithin, PICTURE_CANCELLED, PICTURE_UNREADABLE, PictureError } from '../common/pictures';

/** Turns the chosen file into the Base64 text of a JPEG. */
export type PictureEncoder = (file: Blob, options: PictureOptions) => Promise<string>;

/**
 * A browser's picker: a file input for pictures. For the camera it carries `capture`, so a phone's
 * browser opens its camera at once; a desktop browser, which has no such path, offers its file dialog.
 */
export class FileInputPictures implements PictureSource {
  constructor(
    private readonly doc: Document = document,
    private readonly encode: PictureEncoder = encodeJpeg,
  ) {}

  getPicture(source: PictureSourceKind, options: PictureOptions): Promise<string> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.className = 'qv-picture-input';
    input.setAttribute('aria-hidden', 'true');
    input.style.display = 'none';
    // In the page while it is open: some browsers ignore a click on an input outside the document.
    this.doc.body.appendChild(input);
    return new Promise<string>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return reject(new PictureError(PICTURE_CANCELLED, true));
        this.encode(file, options).then(resolve, (error: unknown) =>
          reject(error instanceof PictureError ? error : new PictureError(PICTURE_UNREADABLE)),
        );
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new PictureError(PICTURE_CANCELLED, true));
      });
      input.click();
    });
  }
}

/**
 * Draws the file on a canvas and writes it out as JPEG at the asked quality. The browser turns the
 * picture upright from its orientation mark as it decodes it, as the picker on a phone does.
 */
export async function encodeJpeg(file: Blob, options: PictureOptions): Promise<string> {
  if (file.type && !file.type.startsWith('image/')) throw new PictureError(PICTURE_UNREADABLE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PictureError(PICTURE_UNREADABLE);
  }
  const size = fitWithin(bitmap.width, bitmap.height, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError(PICTURE_UNREADABLE);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return base64Of(canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0.01, options.quality / 100))));
}
