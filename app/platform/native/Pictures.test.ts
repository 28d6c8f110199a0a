/*
 * Checks both ends of CapacitorPictures: the request it builds for the camera plugin, and the
 * error it makes of the plugin's failure. Each case uses a fake with getPhoto alone, which either
 * returns a fixed photo or rejects.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { PICTURE_CANCELLED } from '../common/pictures';
import { CapacitorPictures } from './Pictures';

describe('CapacitorPictures', () => {
  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)(
    'asks the plugin for a Base64 JPEG from the %s with the given settings',
    async (source, plugin) => {
      const camera = {
        getPhoto: vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false })),
      };
      const text = await new CapacitorPictures(camera as never).getPicture(source, {
        quality: 50,
        allowEditing: false,
        correctOrientation: true,
        saveToGallery: false,
      });
      expect(text).toBe('QUJD');
      // The width and height, left undefined here, are passed along too but aren't part of this
      // check.
      expect(camera.getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({
          source: plugin,
          resultType: CameraResultType.Base64,
          quality: 50,
          allowEditing: false,
          correctOrientation: true,
          saveToGallery: false,
        }),
      );
    },
  );

  // Each row gives the plugin's error, the expected message and whether it counts as cancelled.
  // The first is recognised by "cancel" in its text, the second by its code alone since "whatever"
  // says nothing, and the third keeps its own text.
  it.each([
    ['iOS wording', new Error('User cancelled photos app'), PICTURE_CANCELLED, true],
    [
      'Android code',
      Object.assign(new Error('whatever'), { code: 'OS-PLUG-CAMR-0020' }),
      PICTURE_CANCELLED,
      true,
    ],
    ['a real failure', new Error('Unable to access camera'), 'Unable to access camera', false],
  ])('turns a failure into its text (%s)', async (_case, error, message, cancelled) => {
    // The rejection is made inside the call, so the service is already waiting for it when it
    // occurs.
    const camera = { getPhoto: vi.fn(async () => Promise.reject(error)) };
    await expect(
      new CapacitorPictures(camera as never).getPicture('camera', { quality: 50 }),
    ).rejects.toMatchObject({
      message,
      cancelled,
    });
  });
});
