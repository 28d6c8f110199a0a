import { markRaw, reactive } from 'vue';
import type { Navigator } from '../../core/appinit/services';
import type { ImageRateSvr, RatePhoto } from './ImageRateSvr';

export const NO_PHOTOS_TEXT = 'Please try after some time.';
/** Labels of the stars, from 5 down to 1. */
export const STARS = [
  { rate: 5, label: '5 stars' },
  { rate: 4, label: '4 stars' },
  { rate: 3, label: '3 stars' },
  { rate: 2, label: '2 stars' },
  { rate: 1, label: '1 star' },
] as const;

export interface ImageRateDeps {
  rates: Pick<ImageRateSvr, 'init' | 'all' | 'ratePhoto'>;
  nav: Pick<Navigator, 'back'>;
}

/** Rating other members' photos: one slide per photo, newest first, five stars each. */
export class ImageRateCtrl {
  /** The slide shown. */
  index = 0;
  loaded = false;
  private readonly s: ImageRateDeps;

  constructor(deps: ImageRateDeps) {
    this.s = markRaw({ ...deps });
  }

  /**
   * The store's own list once loaded: a refill that lands while the member rates shows at once, since
   * the store's list is reactive on its own.
   */
  get photos(): RatePhoto[] {
    return this.loaded ? this.s.rates.all() : [];
  }

  get slides(): RatePhoto[] {
    return [...this.photos].sort((a, b) => Number(b.id) - Number(a.id));
  }

  get current(): RatePhoto | undefined {
    return this.slides[Math.min(this.index, Math.max(0, this.slides.length - 1))];
  }

  async open(): Promise<void> {
    try {
      await this.s.rates.init(false);
    } catch {
      // Nothing to rate: the screen says so.
    }
    this.loaded = true;
    this.refresh();
  }

  private refresh(): void {
    if (this.index >= this.photos.length) this.index = Math.max(0, this.photos.length - 1);
  }

  go(step: number): void {
    this.index = Math.min(Math.max(0, this.index + step), Math.max(0, this.slides.length - 1));
  }

  /** Stars for the photo on the current slide; the same stars again send nothing. */
  async rate(stars: number): Promise<void> {
    const photo = this.current;
    if (photo === undefined || photo.myrate === stars) return;
    photo.myrate = stars;
    try {
      await this.s.rates.ratePhoto(photo.id, stars);
    } catch {
      // The photo stays with its stars; other stars rate again.
    }
    this.refresh();
  }

  back(): void {
    this.s.nav.back();
  }
}

export function createImageRateCtrl(deps: ImageRateDeps): ImageRateCtrl {
  return reactive(new ImageRateCtrl(deps)) as ImageRateCtrl;
}
