import { md5 } from 'js-md5/build/md5-lite.mjs';
import type { DialogBody, Platform } from '../../platform/types';
import { LSKeys } from '../appconf/constants';
import { giveFocusBack } from '../ui/focus';

export { FindObjMax } from './FindObjMax';

/** A member record as far as the API key needs it. */
export interface CredentialSource {
  fbuserid?: string | null;
  email?: string | null;
  mobile?: string | number | null;
}

const bodyKey = (body: DialogBody): string => (typeof body === 'string' ? body : `html:${body.html}`);

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN address lacks it.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Small tools every screen and service uses: dialogs, the loading indicator, toasts, ids and digests. */
export class AppUtil {
  private alertOpen = false;
  private readonly alertQueue: DialogBody[] = [];
  private deviceId: string | null = null;

  constructor(private readonly platform: Platform) {}

  /** A random UUID, also where the page is not a secure context. */
  newId(): string {
    return randomUuid();
  }

  /** Queued alert titled "Alert": one on screen at a time, in order, no text twice in the queue. */
  alert(body: DialogBody): void {
    if (!this.alertOpen) {
      this.showQueued(body);
      return;
    }
    const key = bodyKey(body);
    if (!this.alertQueue.some((waiting) => bodyKey(waiting) === key)) this.alertQueue.push(body);
  }

  private showQueued(body: DialogBody): void {
    this.alertOpen = true;
    const next = () => {
      this.alertOpen = false;
      const waiting = this.alertQueue.shift();
      if (waiting !== undefined) this.showQueued(waiting);
    };
    this.platform.dialogs.alert('Alert', body).then(next, next);
  }

  /** Completes when the member closes the alert. */
  alertCall(title: string, body: DialogBody, buttonText?: string): Promise<void> {
    return this.platform.dialogs.alert(title, body, buttonText);
  }

  sucess(body: DialogBody): Promise<void> {
    return this.alertCall('Success', body);
  }

  warning(body: DialogBody): Promise<void> {
    return this.alertCall('Warning', body);
  }

  /** Completes when the member presses OK, fails when they cancel. */
  confirm(body: DialogBody, title = 'Confirm'): Promise<void> {
    return this.custom_confirm(body, title);
  }

  async custom_confirm(
    body: DialogBody,
    title = 'Confirm',
    okText?: string,
    cancelText?: string,
  ): Promise<void> {
    const ok = await this.platform.dialogs.confirm(title, body, okText, cancelText);
    if (!ok) throw new Error('cancelled');
  }

  /** "Loading..." until the next screen change, or 60 s at the latest. */
  showLoading(): void {
    this.platform.dialogs.showLoading('Loading...', 60000).catch((e) => this.platform.log.error(e));
  }

  /**
   * Takes "Loading..." away. The indicator gives focus back to what had it, which may be on a screen
   * that has gone meanwhile (the sign-in's number field, when the code screen opened): then focus goes
   * to the heading of the screen on show.
   */
  hideLoading(): void {
    this.platform.dialogs
      .hideLoading()
      .then(() => giveFocusBack(null))
      .catch((e) => this.platform.log.error(e));
  }

  toast_notify(text: string): void {
    this.platform.dialogs.toast(text, 2000, 'top').catch((e) => this.platform.log.error(e));
  }

  notifyPlay(): void {
    this.platform.beeper.beep();
  }

  /**
   * The device identifier: the hardware id on Android; elsewhere the platform's name followed by a random
   * UUID made once per installation and kept, so the server can recognise a returning device.
   */
  getDevice(): string {
    if (this.deviceId !== null) return this.deviceId;
    const { device, kv } = this.platform;
    if (device.platform.toLowerCase() === 'android' && device.uniqueId) {
      this.deviceId = device.uniqueId;
    } else {
      let id = kv.get(LSKeys.deviceId);
      if (!id) {
        id = device.platform.toLowerCase() + randomUuid();
        kv.set(LSKeys.deviceId, id);
      }
      this.deviceId = id;
    }
    return this.deviceId;
  }

  isNull(value: unknown): boolean {
    return value === undefined || value === null || value === 'null';
  }

  isNotNull(value: unknown): boolean {
    return !this.isNull(value);
  }

  /** The API key of a member: an MD5 digest over the member's identity. */
  getCredentialObj(record: CredentialSource): string {
    const text = record.fbuserid
      ? `${record.email ?? ''} ~ ${record.fbuserid}`
      : `${this.getDevice()} ~ ${record.mobile ?? ''}`;
    return md5(text);
  }
}
