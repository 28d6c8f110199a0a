/*
 * The match pop-up as an Ionic modal, loaded on demand so the first screen's bundle carries none of it.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createApp } from 'vue';
import { giveFocusBack } from '../../core/ui/focus';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { createMatchCtrl } from './MatchCtrl';
import MatchDialog from './match.vue';
import './match.css';

defineModal();

/** Only one pop-up at a time: a live announcement for the same match adds no second one. */
let shownFor: number | string | null = null;

export async function presentMatch(
  record: MemberRecord,
  services: { profile: { me: { profilePic?: string } | null }; nav: Pick<Navigator, 'go'> },
): Promise<void> {
  if (shownFor !== null && String(shownFor) === String(record.user_id)) return;
  shownFor = record.user_id;
  let modal: HTMLIonModalElement | null = null;
  const ctrl = createMatchCtrl(record, {
    me: services.profile.me,
    nav: services.nav,
    close: () => void modal?.dismiss(),
  });
  const host = document.createElement('div');
  host.className = 'qv-match-host';
  const app = createApp(MatchDialog, { ctrl });
  app.mount(host);
  const before = document.activeElement;
  try {
    modal = await modalController.create({
      component: host,
      cssClass: 'qv-match-modal',
      backdropDismiss: true,
      // The modal hands its name (the dialog's title) on to the dialog it draws.
      htmlAttributes: { 'aria-label': 'Hurray!!' },
    });
    await modal.present();
    await modal.onDidDismiss();
  } finally {
    app.unmount();
    giveFocusBack(before);
    shownFor = null;
  }
}
