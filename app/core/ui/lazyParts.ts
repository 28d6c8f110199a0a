/*
 * Ionic parts that only screens after the first use. '@ionic/vue' is one module in the entry bundle, so
 * any of its components that some screen uses is built there, with its web component and whatever that
 * pulls in (the icon's own component runtime is the largest). Built here instead, they arrive with the
 * first screen that needs them. The build hands these out wherever '@ionic/vue' is imported (see
 * ionicVue.ts), so screens import from '@ionic/vue' as usual. The property and event lists, and the
 * icon's choice by mode, are those of Ionic's own Vue bindings.
 */
import type {
  IonButtons as IonButtonsType,
  IonFooter as IonFooterType,
  IonIcon as IonIconType,
  IonInfiniteScroll as IonInfiniteScrollType,
  IonInfiniteScrollContent as IonInfiniteScrollContentType,
  IonTitle as IonTitleType,
} from '@ionic/vue';
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineComponent, h } from 'vue';

export const IonButtons = defineContainer('ion-buttons', defineButtons, [
  'collapse',
]) as unknown as typeof IonButtonsType;

export const IonFooter = defineContainer('ion-footer', defineFooter, [
  'collapse',
  'translucent',
]) as unknown as typeof IonFooterType;

export const IonTitle = defineContainer(
  'ion-title',
  defineTitle,
  ['color', 'size', 'ionStyle'],
  ['ionStyle'],
) as unknown as typeof IonTitleType;

export const IonInfiniteScroll = defineContainer(
  'ion-infinite-scroll',
  defineInfiniteScroll,
  ['threshold', 'disabled', 'position', 'ionInfinite'],
  ['ionInfinite'],
) as unknown as typeof IonInfiniteScrollType;

export const IonInfiniteScrollContent = defineContainer(
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
  ['loadingSpinner', 'loadingText'],
) as unknown as typeof IonInfiniteScrollContentType;

/** Ionic's settings, as its Vue bindings read them: what `IonicVue` put on the page. */
function ionicMode(): unknown {
  const ionic = (globalThis as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic;
  return ionic?.config?.get('mode');
}

interface IconProps {
  icon?: string;
  ios?: string;
  md?: string;
  mode?: string;
}

export const IonIcon = defineComponent(
  (props: IconProps & Record<string, unknown>, { slots }) => {
    defineIcon();
    return () => {
      const { icon, ios, md, mode } = props;
      let iconToUse = icon;
      if (ios || md) {
        const iconMode = mode || ionicMode();
        iconToUse = iconMode === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon);
      }
      return h('ion-icon', { ...props, icon: iconToUse }, slots);
    };
  },
  {
    name: 'IonIcon',
    // No defaults, as in Ionic's bindings: a default would override the web component's own.
    /* eslint-disable vue/require-default-prop */
    props: {
      color: { type: String },
      flipRtl: { type: Boolean },
      icon: { type: String },
      ios: { type: String },
      lazy: { type: Boolean },
      md: { type: String },
      mode: { type: String },
      name: { type: String },
      size: { type: String },
      src: { type: String },
    },
    /* eslint-enable vue/require-default-prop */
  },
) as unknown as typeof IonIconType;
