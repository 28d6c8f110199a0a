/*
 * Backs the grid of the member's own photos. open() takes the list from the profile, and the other
 * methods hand over to the viewer, the upload screen or the profile by navigation, passing what
 * the next screen needs as string parameters.
 */
import { markRaw, reactive } from 'vue';
import type { MemberRecord, PhotoRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { SOURCE_CAMERA, SOURCE_LIBRARY } from '../profile/ProfileCtrl';

export interface ImageGridDeps {
  profile: { me: MemberRecord | null };
  nav: Pick<Navigator, 'go'>;
}

/** The own photos as thumbnails, three to a row, and the way to add one. */
export class ImageGridCtrl {
  images: PhotoRecord[] = [];
  menuOpen = false;
  private readonly s: ImageGridDeps;

  constructor(deps: ImageGridDeps) {
    this.s = markRaw({ ...deps });
  }

  open(): void {
    // A new array, so later additions to or removals from the profile's list show only after
    // another open(); the photo objects themselves are shared.
    this.images = [...(this.s.profile.me?.photos ?? [])];
    this.menuOpen = false;
  }

  thumb(photo: PhotoRecord): string {
    return `${photo.photopath}?h=300`;
  }

  viewSlideShow(index: number): Promise<void> {
    // The index counts within the very list sent along, so both must come from the same images.
    return this.s.nav.go('previewimages', {
      images: JSON.stringify(this.images),
      isDeletable: 'true',
      selected: String(index),
    });
  }

  takePhoto(): Promise<void> {
    this.menuOpen = false;
    return this.s.nav.go('uploadimages', { source: SOURCE_CAMERA });
  }

  uploadFromGallery(): Promise<void> {
    this.menuOpen = false;
    return this.s.nav.go('uploadimages', { source: SOURCE_LIBRARY });
  }

  back(): Promise<void> {
    return this.s.nav.go('app.profile', {}, { clearCache: true });
  }
}

export function createImageGridCtrl(deps: ImageGridDeps): ImageGridCtrl {
  return reactive(new ImageGridCtrl(deps)) as ImageGridCtrl;
}
