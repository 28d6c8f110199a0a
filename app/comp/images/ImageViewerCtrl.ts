/*
 * Holds the state of a full-size photo viewer: a list parsed from the route's text parameters, the
 * index on screen, and the menu and delete flags. Each action works on the photo at `current`,
 * asks the server through the injected services, and changes the profile marks or the list only
 * after the answer; stars are the exception and show at once. Moving between slides belongs to the
 * view, which passes a `slideTo` callback to `open` and keeps `current` in step. `leave` cancels a
 * move that is still pending.
 */
import { markRaw, reactive } from 'vue';
import type { PhotoRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { sameValue } from '../../core/util/sameValue';

export const PROFILE_UPDATED = 'Profile Photo Updated';
export const KEEP_PROFILE = 'Profile image should not delete';
export const PHOTO_GONE = 'This photo is no longer available.';
export const RATED_MORE = 'Photo successfully rated. Would you like to rate more photos ?';
export const RATED = 'Photo successfully rated.';
export const RATE_CAPTION = 'Please rate my photo : ';
/** The slides are laid out before they can move to the chosen photo. */
export const SLIDE_DELAY_MS = 50;

export interface ImageViewerDeps {
  profile: {
    setProfileImage(id: number | string): Promise<unknown>;
    removeImage(ids: string): Promise<Array<number | string> | null>;
  };
  /** Rates another member's photo. */
  rate(photoId: number, stars: number): Promise<unknown>;
  nav: Pick<Navigator, 'back'>;
  util: {
    alertCall(title: string, body: string): Promise<void>;
    custom_confirm(body: string, title?: string, okText?: string, cancelText?: string): Promise<void>;
  };
}

export interface ViewerParams {
  images?: string;
  isDeletable?: string;
  selected?: string;
}

/**
 * Missing text, broken JSON and JSON that is not an array all give an empty list, so `open` never
 * throws over it. The entries themselves are not checked.
 */
function parseList(text: string | undefined): PhotoRecord[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? (list as PhotoRecord[]) : [];
  } catch {
    return [];
  }
}

/** Photos full size, one at a time: the own with "Set As Profile" and "Delete", others' with stars. */
export class ImageViewerCtrl {
  images: PhotoRecord[] = [];
  isDeletable = false;
  /** The slide on screen. */
  current = 0;
  menuOpen = false;
  /** Hidden while a delete runs. */
  hidden = false;
  private readonly s: ImageViewerDeps;
  /** The slides' own move, given by the view. */
  private slideTo: (index: number) => void = () => {};
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ImageViewerDeps) {
    // Keeps the services from being wrapped when the factory makes the controller reactive.
    this.s = markRaw({ ...deps });
  }

  open(params: ViewerParams, slideTo?: (index: number) => void): void {
    this.images = parseList(params.images);
    this.isDeletable = params.isDeletable === 'true';
    const selected = Number.parseInt(params.selected ?? '0', 10);
    // An index outside the list, or text that is no number, falls back to 0. With three photos "2"
    // is kept, while "3", "-1" and "abc" give 0.
    this.current =
      Number.isInteger(selected) && selected >= 0 && selected < this.images.length ? selected : 0;
    this.menuOpen = false;
    this.hidden = false;
    if (slideTo) this.slideTo = slideTo;
    // Fixed now, so a change of `current` during the delay does not redirect the first move.
    const target = this.current;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.slideTo(target);
    }, SLIDE_DELAY_MS);
  }

  leave(): void {
    // Without this, a viewer closed within the delay would still call the view's slide function.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.menuOpen = false;
  }

  get shown(): PhotoRecord | undefined {
    // Undefined for an empty list, which is why each action checks it first.
    return this.images[this.current];
  }

  /** The stars of a photo: lit up to its rating. */
  lit(photo: PhotoRecord, star: number): boolean {
    // With `myrate` 3, stars 1 to 3 are lit and 4 and 5 are not; an unrated photo counts as 0 and
    // lights none.
    return (photo.myrate ?? 0) >= star;
  }

  async setProfileImage(): Promise<void> {
    this.menuOpen = false;
    const photo = this.shown;
    if (!photo || photo.isprofile === 'Y') return;
    let chosen: unknown;
    try {
      chosen = await this.s.profile.setProfileImage(photo.id);
    } catch {
      return;
    }
    // Nothing there (404): the photo went meanwhile, and nothing changed.
    if (chosen === null || chosen === undefined) {
      await this.s.util.alertCall('Alert', PHOTO_GONE);
      return;
    }
    // Rewrites the mark on every photo, so the previous profile photo loses its "Y" in the same
    // pass.
    for (const each of this.images) each.isprofile = sameValue(each.id, photo.id) ? 'Y' : 'N';
    await this.s.util.alertCall('Success', PROFILE_UPDATED);
  }

  async removeImage(): Promise<void> {
    this.menuOpen = false;
    const photo = this.shown;
    if (!photo) return;
    if (photo.isprofile === 'Y') {
      await this.s.util.alertCall('Alert', KEEP_PROFILE);
      return;
    }
    this.hidden = true;
    let removed: Array<number | string> | null;
    try {
      removed = await this.s.profile.removeImage(String(photo.id));
    } catch (error) {
      this.hidden = false;
      await this.s.util.alertCall(
        'Alert',
        typeof error === 'string' && error ? error : 'The photo could not be deleted.',
      );
      return;
    }
    // What leaves the list is what the server reports as removed, not the photo asked for. Ids may
    // be numbers or strings, so both sides are compared as numbers: "12" matches 12 but not 112. A
    // null answer removes nothing.
    const gone = new Set((removed ?? []).map((id) => Number(id)));
    this.images = this.images.filter((each) => !gone.has(Number(each.id)));
    // Deleting the last of three photos at index 2 leaves two, so `current` becomes 1. An empty
    // list gives 0, not -1.
    if (this.current >= this.images.length) this.current = Math.max(0, this.images.length - 1);
    this.hidden = false;
    if (this.images.length === 0) this.s.nav.back();
  }

  /** Another member's photo: the stars send the rating; own photos' stars are disabled. */
  async submitRate(stars: number): Promise<void> {
    const photo = this.shown;
    if (this.isDeletable || !photo || photo.myrate === stars) return;
    // Set before sending, so the stars light up at once and a second tap on the same star is
    // stopped by the check above while the request runs.
    photo.myrate = stars;
    try {
      await this.s.rate(photo.id, stars);
    } catch (error) {
      await this.s.util.alertCall(
        'Alert',
        typeof error === 'string' && error ? error : 'The rating could not be sent.',
      );
      return;
    }
    // The offer to go on is made only when another photo follows; on the last one a plain notice
    // is shown.
    if (this.current < this.images.length - 1) {
      try {
        // A rejected prompt means staying on this photo; the rating has already been sent.
        await this.s.util.custom_confirm(RATED_MORE, 'Success', 'Next', 'Done');
      } catch {
        return;
      }
      this.nextRating();
      return;
    }
    await this.s.util.alertCall('Success', RATED);
  }

  nextRating(): void {
    // Only asks the view to move; `current` is not changed here. On the last photo it does
    // nothing.
    if (this.current < this.images.length - 1) this.slideTo(this.current + 1);
  }

  back(): void {
    this.s.nav.back();
  }
}

/**
 * Callers must use the returned proxy: changes made through it are what the view can track.
 */
export function createImageViewerCtrl(deps: ImageViewerDeps): ImageViewerCtrl {
  return reactive(new ImageViewerCtrl(deps)) as ImageViewerCtrl;
}
