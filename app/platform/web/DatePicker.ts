import type { DatePicker, DatePickOptions } from '../types';

const two = (n: number) => String(n).padStart(2, '0');

/** A calendar day as "yyyy-mm-dd", from the Date's local parts (the form pickers take). */
export function dayText(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The day a "yyyy-mm-dd…" text names, as a local Date at midnight; null when it names no real day. */
export function parseDayText(text: unknown): Date | null {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // new Date rolls 2010-02-30 over into March; such a text names no day.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** What ion-datetime's own OK button dismisses its overlay with. */
const CONFIRMED = 'datetime-confirm';

/*
 * The overlay and the date component are fetched on first use: the first screen needs neither, and the
 * build drops every Ionic component that nothing imports statically.
 */
async function loadIonic() {
  const [core, datetime, modal] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-datetime.js'),
    import('@ionic/core/components/ion-modal.js'),
  ]);
  datetime.defineCustomElement();
  modal.defineCustomElement();
  return core.modalController;
}

/** Ionic's date component in a small centred dialog, with OK and Cancel. */
export class IonicDatePicker implements DatePicker {
  async pick({ value, min, max }: DatePickOptions): Promise<Date | null> {
    const modalController = await loadIonic();
    const datetime = document.createElement('ion-datetime');
    Object.assign(datetime, {
      presentation: 'date',
      // Wheels reach a birth year decades back in a few flicks; a month grid would need hundreds of taps.
      preferWheel: true,
      min: dayText(min),
      max: dayText(max),
      value: dayText(value),
      showDefaultTitle: true,
      showDefaultButtons: true,
      doneText: 'OK',
      cancelText: 'Cancel',
      color: 'primary',
      // As wide as the dialog it sits in.
      size: 'cover',
    });
    const body = document.createElement('div');
    // The overlay makes its content a full-size page; this dialog is only as tall as the picker.
    body.style.cssText = 'position: relative; display: block; contain: content;';
    body.append(datetime);

    const modal = await modalController.create({ component: body, cssClass: 'qv-date-picker' });
    modal.style.setProperty('--width', 'min(360px, calc(100% - 32px))');
    modal.style.setProperty('--height', 'auto');
    modal.style.setProperty('--border-radius', '16px');
    await modal.present();
    const { role } = await modal.onDidDismiss();
    // Cancel, the backdrop and the back button all close it without a day.
    return role === CONFIRMED ? parseDayText(datetime.value) : null;
  }
}
