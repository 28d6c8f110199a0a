/*
 * Gets one picture from the camera or the photo library as Base64 text. getPicture passes the
 * app's options to the plugin, and what the plugin rejects with goes through toPictureError, so
 * callers meet a PictureError that tells a cancellation from a real failure.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PictureOptions, PictureSource, PictureSourceKind } from '../types';
import { PICTURE_CANCELLED, PICTURE_UNREADABLE, PictureError } from '../common/pictures';

type CameraPlugin = Pick<typeof Camera, 'getPhoto'>;

/** The phone's own camera and photo library, through the camera plugin. */
export class CapacitorPictures implements PictureSource {
  constructor(private readonly camera: CameraPlugin = Camera) {}

  async getPicture(source: PictureSourceKind, options: PictureOptions): Promise<string> {
    let photo;
    try {
      // Awaited inside the try, as a rejection would otherwise slip past the catch. Options left
      // out mean no editing, corrected orientation and no copy in the gallery.
      photo = await this.camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        allowEditing: options.allowEditing ?? false,
        correctOrientation: options.correctOrientation ?? true,
        saveToGallery: options.saveToGallery ?? false,
        width: options.width,
        height: options.height,
      });
    } catch (error) {
      throw toPictureError(error);
    }
    // Stands after the try, so this error isn't converted a second time. An empty string counts as
    // no picture too.
    if (!photo.base64String) throw new PictureError(PICTURE_UNREADABLE);
    return photo.base64String;
  }
}

/** The plugin's failure as the app shows it; a cancellation says so whatever the phone's wording. */
export function toPictureError(error: unknown): PictureError {
  // A thrown null or undefined becomes '', which ends as PICTURE_UNREADABLE below.
  const message = error instanceof Error ? error.message : String(error ?? '');
  const code = (error as { code?: unknown } | null)?.code;
  // Either sign is enough: 'User cancelled photos app' matches by its text, while the codes catch
  // a cancellation whose wording lacks "cancel".
  const cancelled = /cancel/i.test(message) || code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020';
  if (cancelled) return new PictureError(PICTURE_CANCELLED, true);
  return new PictureError(message || PICTURE_UNREADABLE);
}
