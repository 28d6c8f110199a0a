/*
 * The tips dialog as an Ionic modal. This module is only ever imported on demand: the modal component,
 * the dialog and its pictures' styles stay out of the bundle the login screen paints with.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createApp } from 'vue';
import { giveFocusBack } from '../../core/ui/focus';
import { createTipsCtrl } from './TipsCtrl';
import type { TipPicture, TipsResult } from './TipsSvr';
import TipsDialog from './tips.vue';
import './tips.css';

defineModal();

/**
 * Shows the pictures and completes when the dialog is gone: with "skipall" or "complete" when the member
 * chose, with nothing when they tapped beside it (or pressed back).
 */
export async function presentTips(pictures: readonly TipPicture[]): Promise<TipsResult | undefined> {
  let modal: HTMLIonModalElement | null = null;
  const ctrl = createTipsCtrl(pictures, (result) => void modal?.dismiss(result, result));
  // The dialog's own small app: it needs nothing of the screen it opens over, only the pictures.
  const host = document.createElement('div');
  host.className = 'qv-tips-host';
  const app = createApp(TipsDialog, { ctrl });
  app.mount(host);
  const before = document.activeElement;
  try {
    modal = await modalController.create({
      component: host,
      cssClass: 'qv-tips-modal',
      backdropDismiss: true,
      // The modal hands its name on to the dialog it draws.
      htmlAttributes: { 'aria-label': 'Tips' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    return data === 'skipall' || data === 'complete' ? data : undefined;
  } finally {
    app.unmount();
    giveFocusBack(before);
  }
}
