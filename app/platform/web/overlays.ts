/*
 * Ionic's alert, loading and toast overlays. Loaded on first use rather than with the entry bundle: the
 * first screen needs none of them, and they weigh as much as the rest of the screen kit it uses.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController };
