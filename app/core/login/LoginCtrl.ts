import { markRaw, reactive } from 'vue';
import type { Services } from '../appinit/services';

export type LoginDeps = Pick<Services, 'conf' | 'otp' | 'nav' | 'util' | 'qlogin' | 'settings'> &
  Partial<Pick<Services, 'accountClosed'>>;

const LOWEST = 1111111111;
const HIGHEST = 9999999999;

/** The field's content as the text that is sent: what was typed, without surrounding blanks. */
export function mobileText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A mobile number the app accepts: ten digits, from 1111111111 to 9999999999 (no leading zero). */
export function isMobileNumber(value: unknown): boolean {
  const text = mobileText(value);
  if (!/^\d{10}$/.test(text)) return false;
  const n = Number(text);
  return n >= LOWEST && n <= HIGHEST;
}

/** The two screens whose taps a start-up may keep. */
function isLoginScreen(state: string | undefined): boolean {
  return state === 'login' || state === 'login-mobile';
}

/** The server's message in a refusal of the code service. */
export function refusalText(error: unknown): string {
  const text = (error as { Error?: unknown } | null)?.Error;
  return typeof text === 'string' ? text : String(text ?? '');
}

/** The two login screens: Facebook sign-in, mobile sign-in, and the start of a mobile sign-up. */
export class LoginCtrl {
  /** The member's country as it was when the screen was (last) entered. */
  country = 'India';
  /** The number field (the field hands over text; a number is accepted too). */
  mobile: string | number | null = '';

  private s: LoginDeps | null = null;
  /** Start-up has ended with the member still here: the screen's buttons act at once. */
  private ready = false;
  /** The last tap made while the app was still starting; it runs when start-up ends. */
  private kept: (() => Promise<void>) | null = null;

  constructor(services?: LoginDeps) {
    if (services) this.take(services);
  }

  /** The services, for the default screen, which opens before they have loaded. */
  attach(services: LoginDeps): void {
    this.take(services);
    this.open();
    // On the first start the screen is up before the position lookup has answered; until the member
    // starts typing, it follows the answer, so a member abroad is offered Facebook at once.
    void services.conf.countryLookup.then(() => {
      if (mobileText(this.mobile) === '') this.open();
    });
  }

  private take(services: LoginDeps): void {
    const s = (this.s = markRaw({ ...services }));
    if (!s.qlogin.startUpRunning()) {
      this.ready = true;
      return;
    }
    void s.qlogin.restored.then(() => {
      this.ready = true;
      const tap = this.kept;
      this.kept = null;
      // Start-up may have restored a member and left this screen: a tap on it is then void.
      if (tap && isLoginScreen(s.nav.current())) void tap();
    });
  }

  /**
   * Whether a tap can act now; otherwise it is kept (the last one wins) and acted on once start-up has
   * ended, since until then there is no server address, reference data or decision about the member.
   */
  private actsNow(tap: () => Promise<void>): boolean {
    if (this.ready) return true;
    this.kept = tap;
    return false;
  }

  /** The country is settled by a position lookup at start-up, so the screen reads it on every entry. */
  open(): void {
    if (this.s) this.country = this.s.conf.country;
  }

  get isIndia(): boolean {
    return this.country === 'India';
  }

  /**
   * Whether the screen offers the mobile number: in India, and wherever Facebook sign-in is off (no
   * Facebook app id), since a screen of Facebook buttons that cannot work would leave no way in.
   */
  get offersMobile(): boolean {
    return this.isIndia || !this.offersFacebook;
  }

  /** Facebook sign-in is there only when the app has a Facebook app id. */
  get offersFacebook(): boolean {
    return Boolean(this.s?.settings.facebookAppId);
  }

  /** Why the last member was signed out (a suspension or a ban), until a new sign-in begins. */
  get closedReason(): string {
    return this.s?.accountClosed?.state.reason ?? '';
  }

  get canLoginMobile(): boolean {
    return isMobileNumber(this.mobile);
  }

  /** Facebook sign-in; the login service tells a failure and opens the next screen. */
  async login(): Promise<void> {
    if (!this.actsNow(() => this.login())) return;
    this.s?.accountClosed?.clear();
    await this.s?.qlogin.signInWithFacebook();
  }

  /** Sends a code to the typed number and opens the code screen. */
  async varifyMobile(): Promise<void> {
    if (!this.canLoginMobile || !this.actsNow(() => this.varifyMobile()) || !this.s) return;
    this.s.accountClosed?.clear();
    const phone = mobileText(this.mobile);
    // Sending may take the SMS gateway some seconds.
    this.s.util.showLoading();
    try {
      await this.s.otp.varifyMobile(phone);
    } catch (error) {
      this.s.util.hideLoading();
      this.s.util.alert(refusalText(error));
      return;
    }
    this.s.util.hideLoading();
    await this.s.nav.go('otpvarify', { phone, previus: 'login-mobile' }, { clearCache: true });
  }

  /** The number is asked for after the wizard. */
  async signupmobile(): Promise<void> {
    if (!this.actsNow(() => this.signupmobile())) return;
    await this.s?.nav.go('signup');
  }
}

/** The controller as a screen binds to it: every change shows at once. */
export function createLoginCtrl(services?: LoginDeps): LoginCtrl {
  const ctrl = reactive(new LoginCtrl(services)) as LoginCtrl;
  ctrl.open();
  return ctrl;
}
