import { markRaw, reactive } from 'vue';
import type { Services } from '../appinit/services';
import { refusalText } from '../login/LoginCtrl';
import { SEND_FAILED_STATUS, type OtpFailure } from './OTPSvr';

export type Otpverify2Deps = Pick<Services, 'profile' | 'otp' | 'nav' | 'util' | 'qlogin'>;

/** How long after opening the member may ask for the code again. */
export const RESEND_AFTER_MS = 60000;
/** After a resend the control comes back this much later. */
export const RESEND_AGAIN_MS = 1000;

/** The code screen: the member types the code sent by SMS. */
export class Otpverify2Ctrl {
  /** The number the code was sent to. */
  phone = '';
  /** The screen "Edit mobile number" returns to. */
  previus: string | undefined;
  code = '';
  showResend = false;
  /** True once the screen has been left: nothing it started may show any more. */
  disposed = false;

  private readonly s: Otpverify2Deps;
  /** Kept out of reactivity: a timer handle is the runtime's own object. */
  private readonly timers = markRaw<{ resend?: ReturnType<typeof setTimeout> }>({});

  constructor(services: Otpverify2Deps) {
    this.s = markRaw({ ...services });
  }

  /** Starts a visit: the parameters, and the wait before the code may be sent again. */
  open(): void {
    this.phone = this.s.nav.param('phone', '');
    this.previus = this.s.nav.param('previus') || undefined;
    this.disposed = false;
    this.showResend = false;
    this.later(RESEND_AFTER_MS);
  }

  /** Ends the visit: the timers stop and answers still to come change nothing. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timers.resend);
    this.timers.resend = undefined;
  }

  private later(ms: number): void {
    clearTimeout(this.timers.resend);
    this.timers.resend = setTimeout(() => {
      this.timers.resend = undefined;
      if (!this.disposed) this.showResend = true;
    }, ms);
  }

  get canVerify(): boolean {
    return this.code !== '';
  }

  /**
   * Sends the code again, for the number alone. A refused resend keeps the control hidden for good,
   * except when the server could not send the code: the member is told, and may ask again after the
   * same wait as at the start rather than wait for a code that is not coming.
   */
  async resend(): Promise<void> {
    if (!this.showResend) return;
    this.showResend = false;
    try {
      await this.s.otp.sendcode(this.phone);
    } catch (error) {
      if (this.disposed || (error as Partial<OtpFailure> | null)?.status !== SEND_FAILED_STATUS) return;
      this.s.util.alert(refusalText(error));
      this.later(RESEND_AFTER_MS);
      return;
    }
    if (!this.disposed) this.later(RESEND_AGAIN_MS);
  }

  /** Checks the code, then fetches the member and opens the screen that names. */
  async verify(): Promise<void> {
    if (!this.canVerify) return;
    try {
      await this.s.otp.varify(this.code, this.phone);
    } catch (error) {
      this.s.util.alert(refusalText(error));
      return;
    }
    const { profile, qlogin, nav } = this.s;
    let next: string;
    try {
      if (profile.initParam === null) {
        // No identity used in this run yet: the verified number becomes the one to restore by.
        await qlogin.add_Update_login_cong('MB', this.phone);
        next = await profile.init({ mobile: this.phone });
      } else {
        next = await profile.init();
      }
    } catch {
      // Not a member (the wizard is already open) or the fetch failed: this screen stays.
      return;
    }
    await nav.go(next);
  }

  /** "Edit mobile number". */
  editMobile(): Promise<void> {
    return this.s.nav.go(this.previus || 'smsvarify', undefined, { clearCache: true });
  }
}

export function createOtpverify2Ctrl(services: Otpverify2Deps): Otpverify2Ctrl {
  const ctrl = reactive(new Otpverify2Ctrl(services)) as Otpverify2Ctrl;
  ctrl.open();
  return ctrl;
}
