import type { PictureFailure } from '../types';

/** The member closed the picker without a picture. */
export const PICTURE_CANCELLED = 'No picture was chosen';
/** The picker gave something that is not a picture the app can read. */
export const PICTURE_UNREADABLE = 'The picture could not be read';

export class PictureError extends Error implements PictureFailure {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

/** The Base64 text of a data URI ("data:image/jpeg;base64,...") or of a bare Base64 text. */
export function base64Of(dataUriOrBase64: string): string {
  const comma = dataUriOrBase64.indexOf(',');
  return dataUriOrBase64.startsWith('data:') ? dataUriOrBase64.slice(comma + 1) : dataUriOrBase64;
}

/** The size a picture of `width` x `height` is drawn at to fit the limits, keeping its proportions. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
