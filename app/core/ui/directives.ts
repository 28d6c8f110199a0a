/*
 * Markers the templates put on elements: a loading animation behind member pictures (and the no-user
 * picture when one fails), a loading animation in waiting or empty boxes, and "Not Filled" for empty
 * profile values. Registered app-wide by `ViewHelpers`:
 *
 *   <img v-image-spine-eror :src="profile(member.photos) + '?avtar'" />
 *   <div v-no-data-spinner><div class="spinner-box"></div><p>Looking for members…</p></div>
 *   <span v-not-filled="Status[member.maritalstatus]"></span>
 */
import type { App, Directive, Plugin } from 'vue';
import { NO_USER_PICTURE } from '../../../contract/member';

// The screens live under addresses such as /app/qivoring, where a relative "assets/…" would point into
// /app/; an element style or a replaced src has to name the picture from the app's root.
const base = import.meta.env.BASE_URL ?? '/';
export const LOADER_URL = `${base}assets/img/loader.gif`;
export const NO_USER_URL = `${base}${NO_USER_PICTURE}`;
export const NOT_FILLED = 'Not Filled';

const loaderBackground = `url("${LOADER_URL}")`;

interface PictureWatch {
  /** The address the loader was last put up for. */
  src: string | null;
  onLoad: () => void;
  onError: () => void;
}

const pictures = new WeakMap<HTMLImageElement, PictureWatch>();

function showLoader(picture: HTMLImageElement): void {
  picture.style.backgroundImage = loaderBackground;
  picture.style.backgroundRepeat = 'no-repeat';
  picture.style.backgroundSize = `${picture.width}px ${picture.height}px`;
}

function hideLoader(picture: HTMLImageElement): void {
  picture.style.removeProperty('background-image');
  picture.style.removeProperty('background-repeat');
  picture.style.removeProperty('background-size');
}

/** On an <img>: the loading animation until the picture arrives, the no-user picture if it fails. */
export const imageSpineEror: Directive<HTMLImageElement, unknown> = {
  mounted(picture) {
    const watch: PictureWatch = {
      src: picture.getAttribute('src'),
      onLoad: () => hideLoader(picture),
      onError: () => {
        if (picture.getAttribute('src') === NO_USER_URL) {
          // The fallback itself failed: nothing better to show, and no loader spinning for ever.
          hideLoader(picture);
          return;
        }
        // A srcset would win over the replaced src.
        picture.removeAttribute('srcset');
        watch.src = NO_USER_URL;
        picture.setAttribute('src', NO_USER_URL);
      },
    };
    pictures.set(picture, watch);
    picture.addEventListener('load', watch.onLoad);
    picture.addEventListener('error', watch.onError);
    showLoader(picture);
  },
  updated(picture) {
    // Vue keeps the element when the bound address changes (the deck shows the next member in the same
    // picture), so a new address is a new wait.
    const watch = pictures.get(picture);
    const src = picture.getAttribute('src');
    if (watch === undefined || src === watch.src) return;
    watch.src = src;
    showLoader(picture);
  },
  unmounted(picture) {
    const watch = pictures.get(picture);
    if (watch === undefined) return;
    picture.removeEventListener('load', watch.onLoad);
    picture.removeEventListener('error', watch.onError);
    pictures.delete(picture);
  },
};

function spinFirstChild(box: HTMLElement): void {
  const first = box.firstElementChild as (Element & ElementCSSInlineStyle) | null;
  if (first === null || !first.style) return;
  first.style.backgroundImage = loaderBackground;
  first.style.backgroundRepeat = 'no-repeat';
  first.style.backgroundSize = 'auto 100%';
  first.style.backgroundPosition = 'center center';
}

/**
 * On a waiting or empty box: the loading animation in its first element child, as tall as that child
 * and centred. Applied again after each update, since the child may be rendered later (v-if) or replaced.
 */
export const noDataSpinner: Directive<HTMLElement, unknown> = {
  mounted: spinFirstChild,
  updated: spinFirstChild,
};

function showValue(label: HTMLElement, value: unknown): void {
  // Text, never markup: the values are what members typed.
  label.textContent = value === undefined || value === null || value === '' ? NOT_FILLED : String(value);
}

/**
 * On a label: shows the bound value, or "Not Filled" when it is absent, null or empty text. The label's
 * text is the marker's, so the element is left empty in the template.
 */
export const notFilled: Directive<HTMLElement, unknown> = {
  mounted(label, binding) {
    showValue(label, binding.value);
  },
  updated(label, binding) {
    showValue(label, binding.value);
  },
};

export const viewDirectives = { imageSpineEror, noDataSpinner, notFilled } as const;

/** Registers the markers under their own names (`v-image-spine-eror`, `v-no-data-spinner`, `v-not-filled`). */
export const ViewHelpers: Plugin = {
  install(app: App) {
    for (const [name, directive] of Object.entries(viewDirectives)) app.directive(name, directive);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vImageSpineEror: typeof imageSpineEror;
    vNoDataSpinner: typeof noDataSpinner;
    vNotFilled: typeof notFilled;
  }
}
