import type { DialogBody, DialogHandle, Dialogs } from '../types';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * Ionic renders an overlay's message as markup (the app turns `innerHTMLTemplatesEnabled` on for its own
 * markup), so text, which may come from a member or the server, is escaped; only `{ html }` is markup.
 * Headers and button texts Ionic always renders as text: they pass as they are.
 */
export function messageOf(body: DialogBody): string {
  return typeof body === 'string' ? escapeHtml(body) : body.html;
}

interface PendingLoading {
  cancelled: boolean;
  element: HTMLIonLoadingElement | null;
}

const overlays = () => import('./overlays');

/** The overlays for which Ionic takes the page below out of the accessibility tree. */
const PAGE_HIDING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker-legacy';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  showBackdrop?: boolean;
  focusTrap?: boolean;
  backdropBreakpoint?: number;
}

/** Whether an overlay still on screen keeps the page below hidden, by the rule Ionic hides it by. */
function hidesPage(el: OverlayElement): boolean {
  return (
    (el.overlayIndex ?? 0) > 0 &&
    !el.classList.contains('overlay-hidden') &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  );
}

const watchedDocuments = new WeakSet<Document>();

/**
 * Gives the page back to screen readers once the last dialog has gone. Ionic hides the page as a dialog
 * opens and shows it again only when the dialog closing is the last one on screen; when two close at
 * once (the tips closed while the loading indicator leaves, an alert closed as it opens), each sees the
 * other still there and the page stays hidden for good. Every dialog, sheet and loading overlay ends in
 * a `didDismiss` event, so one listener mends it for all of them.
 */
export function restorePageAfterDialogs(doc: Document): void {
  if (watchedDocuments.has(doc)) return;
  watchedDocuments.add(doc);
  doc.addEventListener('didDismiss', () => {
    // Ionic removes the closed overlay right after the event: look once it is gone.
    setTimeout(() => {
      const open = Array.from(doc.querySelectorAll<OverlayElement>(PAGE_HIDING_OVERLAYS)).some(hidesPage);
      if (open) return;
      const root = doc.querySelector('ion-app') ?? doc.body;
      root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    }, 0);
  });
}

/** Alerts, the loading overlay and toasts through Ionic's overlay controllers. */
export class IonicDialogs implements Dialogs {
  private loading: PendingLoading | null = null;

  constructor(doc: Document | undefined = globalThis.document) {
    if (doc) restorePageAfterDialogs(doc);
  }

  async alert(title: string, body: DialogBody, buttonText = 'OK'): Promise<void> {
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: title,
      message: messageOf(body),
      buttons: [{ text: buttonText, role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(title: string, body: DialogBody, okText = 'OK', cancelText = 'Cancel'): Promise<boolean> {
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: title,
      message: messageOf(body),
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Cancel, a tap on the backdrop and the back button all leave the question unanswered.
    return role === 'confirm';
  }

  /** One overlay at a time: while one shows (or is still being made), another call adds nothing. */
  async showLoading(text: string, durationMs: number): Promise<void> {
    if (this.loading) return;
    const pending: PendingLoading = { cancelled: false, element: null };
    this.loading = pending;
    try {
      const { loadingController } = await overlays();
      const element = await loadingController.create({ message: escapeHtml(text), duration: durationMs });
      if (pending.cancelled) {
        // Hidden before it could show: it was never presented, so Ionic won't remove it on its own.
        element.remove();
        return;
      }
      pending.element = element;
      void element.onDidDismiss().then(() => {
        if (this.loading === pending) this.loading = null;
      });
      await element.present();
    } catch (error) {
      if (this.loading === pending) this.loading = null;
      throw error;
    }
  }

  async hideLoading(): Promise<void> {
    const pending = this.loading;
    if (!pending) return;
    this.loading = null;
    pending.cancelled = true;
    // Ionic lets a dismiss wait for a present still running, so an overlay mid-entry goes away too.
    await pending.element?.dismiss();
  }

  async toast(text: string, durationMs: number, position: 'top' | 'bottom' | 'middle'): Promise<void> {
    const { toastController } = await overlays();
    const toast = await toastController.create({ message: escapeHtml(text), duration: durationMs, position });
    await toast.present();
  }

  notice(title: string, body: DialogBody): DialogHandle {
    let closeNow = false;
    let element: HTMLIonAlertElement | null = null;
    const closed = (async () => {
      const { alertController } = await overlays();
      element = await alertController.create({ header: title, message: messageOf(body), buttons: ['OK'] });
      if (closeNow) {
        // Closed before it could show: never presented, so Ionic would leave it in the page.
        element.remove();
        return;
      }
      await element.present();
      if (closeNow) await element.dismiss();
      await element.onDidDismiss();
    })();
    return {
      closed,
      close: () => {
        closeNow = true;
        void element?.dismiss();
      },
    };
  }
}
