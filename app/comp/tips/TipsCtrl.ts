import { reactive } from 'vue';
import type { TipPicture, TipsResult } from './TipsSvr';

/** Two taps on one picture within this time toggle its zoom. */
export const DOUBLE_TAP_MS = 300;

/** How far a zoomed picture is enlarged. */
export const ZOOM = 2.5;

/** The base the app's own pictures are addressed from. */
const BASE: string = import.meta.env.BASE_URL ?? '/';

/**
 * Where a picture loads from. Tip pictures are addressed relative to the app, not to whichever screen
 * (and so which address) the dialog opens over; only the app's own relative addresses are accepted.
 */
export function pictureUrl(image: string, base = BASE): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(image) || image.split('/').includes('..')) return '';
  return `${base.endsWith('/') ? base : `${base}/`}${image}`;
}

/** The tips dialog: the pictures in order, zoom by double tap, and the two ways to close it for good. */
export class TipsCtrl {
  readonly slides: readonly TipPicture[];
  /** The picture shown now, as the member swiped to it. */
  current = 0;
  /** The zoomed picture, if any. */
  zoomed: number | null = null;

  private lastTap: { index: number; at: number } | null = null;

  constructor(
    pictures: readonly TipPicture[],
    private readonly close: (result: TipsResult) => void,
  ) {
    // "100" before "20": the order is that of the texts, as the tip table is written.
    this.slides = [...pictures].sort((a, b) => (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0));
  }

  skipall(): void {
    this.close('skipall');
  }

  done(): void {
    this.close('complete');
  }

  /** The member swiped: a zoomed picture left behind is shown whole again when they return. */
  show(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.slides.length || index === this.current)
      return;
    this.current = index;
    this.zoomed = null;
  }

  /** A tap on a picture; the second one in quick succession zooms it in, or back out. */
  tap(index: number, at: number): void {
    const last = this.lastTap;
    if (last && last.index === index && at - last.at >= 0 && at - last.at <= DOUBLE_TAP_MS) {
      this.zoomed = this.zoomed === index ? null : index;
      this.lastTap = null;
      return;
    }
    this.lastTap = { index, at };
  }

  scaleOf(index: number): number {
    return this.zoomed === index ? ZOOM : 1;
  }
}

export function createTipsCtrl(
  pictures: readonly TipPicture[],
  close: (result: TipsResult) => void,
): TipsCtrl {
  return reactive(new TipsCtrl(pictures, close)) as TipsCtrl;
}
