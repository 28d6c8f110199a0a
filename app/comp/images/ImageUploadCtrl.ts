import { markRaw, reactive } from 'vue';
import type { Navigator } from '../../core/appinit/services';
import type { Dialogs, PictureOptions, PictureSource } from '../../platform/types';
import { QMessages } from '../../core/appconf/constants';
import { SOURCE_CAMERA, SOURCE_LIBRARY } from '../profile/ProfileCtrl';

export const VERIFYING = 'Verifying Image...';
export const UPLOADING = 'Uploading Image...';
export const NO_FACE = 'Please upload photo with your face clearly visible';
/** The pause between the check and the upload notice. */
export const UPLOAD_DELAY_MS = 500;
/** Longest the loading notice may stay, should nothing hide it. */
const LOADING_MS = 60_000;

/** What is asked of the camera or the library. */
export const PICTURE_OPTIONS: PictureOptions = {
  quality: 50,
  allowEditing: false,
  correctOrientation: true,
  saveToGallery: false,
};

/** The crop: a square, written out as a 600 px JPEG of quality 0.6. */
export const CROP = { side: 600, type: 'image/jpeg', quality: 0.6 } as const;

export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Counts the faces in a picture given as a data URI; loaded with the upload screen only. */
export type FaceCounter = (dataUri: string) => Promise<number>;

export interface ImageUploadDeps {
  platform: { pictures: PictureSource; dialogs: Dialogs; log: { error(...parts: unknown[]): void } };
  profile: { uploadImage(dataUri: string): Promise<unknown> };
  nav: Pick<Navigator, 'go' | 'previous'>;
  util: {
    alertCall(title: string, body: string): Promise<void>;
    custom_confirm(body: string, title?: string, okText?: string, cancelText?: string): Promise<void>;
  };
  countFaces: () => Promise<FaceCounter>;
}

export interface UploadParams {
  /** "1" the camera (the default), "0" the photo library. */
  source?: string;
  /** "true" for the required first photo. */
  firstpic?: string;
}

/** Takes a picture, crops it square, checks it shows a face, and uploads it. */
export class ImageUploadCtrl {
  oImage = '';
  cropedImage = '';
  uploading = false;
  saved = false;
  firstpic = false;
  source: 'camera' | 'library' = 'camera';
  private readonly s: ImageUploadDeps;
  private left = false;

  constructor(deps: ImageUploadDeps) {
    this.s = markRaw({ ...deps });
  }

  /** Built anew on every visit: the picker opens at once. */
  open(params: UploadParams): Promise<void> {
    this.oImage = '';
    this.cropedImage = '';
    this.uploading = false;
    this.saved = false;
    this.left = false;
    this.firstpic = params.firstpic === 'true';
    this.source = params.source === SOURCE_LIBRARY ? 'library' : 'camera';
    return this.getImage();
  }

  async getImage(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.s.platform.pictures.getPicture(this.source, PICTURE_OPTIONS);
    } catch (error) {
      await this.s.util.alertCall('Alert', errorText(error));
      return this.back();
    }
    this.oImage = JPEG_PREFIX + base64;
  }

  /** Every change of the crop area brings a new cropped picture. */
  cropchange(dataUri: string): void {
    if (typeof dataUri === 'string' && dataUri.startsWith('data:image/')) this.cropedImage = dataUri;
  }

  /** The picture that goes up: the cropped one, or the whole one when the crop produced none. */
  get picture(): string {
    return this.cropedImage || this.oImage;
  }

  async save(): Promise<void> {
    if (!this.picture) return;
    this.loading(VERIFYING);
    let faces: number;
    try {
      const count = await this.s.countFaces();
      faces = await count(this.picture);
    } catch (error) {
      // A check that cannot run counts as no face: nothing unchecked goes up.
      this.s.platform.log.error('face check', error);
      faces = 0;
    }
    if (faces > 0) return this.startUploading();
    this.hide();
    await this.s.util.alertCall(NO_FACE, '');
    return this.back();
  }

  startUploading(): void {
    if (this.uploading) {
      this.loading(UPLOADING);
      return;
    }
    this.uploading = true;
    this.hide();
    setTimeout(() => void this.upload(), UPLOAD_DELAY_MS);
  }

  private async upload(): Promise<void> {
    this.loading(UPLOADING);
    try {
      await this.s.profile.uploadImage(this.picture);
    } catch {
      // Refused: the member may press "Save" again.
      this.stopUploading();
      return;
    }
    this.saved = true;
    this.stopUploading();
    await this.back();
  }

  stopUploading(): void {
    this.hide();
    this.uploading = false;
  }

  async back(): Promise<void> {
    this.hide();
    if (this.left) return;
    if (!this.firstpic || this.saved) {
      this.left = true;
      const previous = this.s.nav.previous();
      await this.s.nav.go(
        previous && previous !== 'uploadimages' ? previous : 'app.qivoring',
        {},
        { clearCache: true },
      );
      return;
    }
    // The first photo is not optional: ask again, and start over here with the source chosen.
    let source = SOURCE_CAMERA;
    try {
      await this.s.util.custom_confirm(QMessages.P_MSG, QMessages.P_TITLE, 'Camera', 'Gallery');
    } catch {
      source = SOURCE_LIBRARY;
    }
    if (this.left) return;
    await this.open({ firstpic: 'true', source });
  }

  /** The screen is gone: an upload under way still completes, but leads nowhere from here. */
  leave(): void {
    this.left = true;
    if (!this.uploading) this.hide();
  }

  private loading(text: string): void {
    this.s.platform.dialogs.showLoading(text, LOADING_MS).catch((e) => this.s.platform.log.error(e));
  }

  private hide(): void {
    this.s.platform.dialogs.hideLoading().catch((e) => this.s.platform.log.error(e));
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'No picture was chosen';
}

export function createImageUploadCtrl(deps: ImageUploadDeps): ImageUploadCtrl {
  return reactive(new ImageUploadCtrl(deps)) as ImageUploadCtrl;
}
