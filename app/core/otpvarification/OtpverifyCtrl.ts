import { markRaw, reactive } from 'vue';
import type { Services } from '../appinit/services';
import { isMobileNumber, mobileText, refusalText } from '../login/LoginCtrl';

export type OtpverifyDeps = Pick<Services, 'profile' | 'otp' | 'nav' | 'util'>;

/** The number screen: the member types the number the code is sent to. */
export class OtpverifyCtrl {
  mobile: string | number | null = '';
  /** The member the code is for, when the record is known. */
  userId: number | undefined;

  private readonly s: OtpverifyDeps;

  constructor(services: OtpverifyDeps) {
    this.s = markRaw({ ...services });
  }

  open(): void {
    this.userId = this.s.profile.me?.user_id;
  }

  get canSend(): boolean {
    return isMobileNumber(this.mobile);
  }

  /** "Send OTP": on success the code screen, which returns here for "Edit mobile number". */
  async sendOTP(): Promise<void> {
    if (!this.canSend) return;
    const phone = mobileText(this.mobile);
    // Sending may take the SMS gateway some seconds.
    this.s.util.showLoading();
    try {
      await this.s.otp.sendcode(phone, this.userId);
    } catch (error) {
      this.s.util.hideLoading();
      this.s.util.alert(refusalText(error));
      return;
    }
    this.s.util.hideLoading();
    await this.s.nav.go('otpvarify', { phone, previus: 'smsvarify' }, { clearCache: true });
  }

  back(): void {
    this.s.nav.back();
  }
}

export function createOtpverifyCtrl(services: OtpverifyDeps): OtpverifyCtrl {
  const ctrl = reactive(new OtpverifyCtrl(services)) as OtpverifyCtrl;
  ctrl.open();
  return ctrl;
}
