import type { FacebookAuthResponse, FacebookLoginAnswer, Platform } from '../../platform/types';
import { FB_PERMISSIONS } from '../appconf/constants';
import type { FacebookProfile, FacebookTokenSource } from '../profile/ProfileSvr';
import type { AppUtil } from '../util/AppUtil';
import { delay } from '../util/delay';

export const FB_NOTICE = {
  title: 'Feel Free to Login',
  text: "Please note that we won't have any access to your Facebook profile without your permission. We can't or will not post anything on your Facebook profile without your permission.",
} as const;

/**
 * The permissions are held as one comma-separated text; trimming allows spaces after the commas.
 */
const PERMISSIONS = FB_PERMISSIONS.split(',').map((p) => p.trim());
const PROFILE_FIELDS = 'email,name,birthday,gender';

export interface InviteSettings {
  /** The app-invite link at Facebook (native dialog). */
  appInviteLink: string;
  /** The product's web site, shared by the invitation. */
  siteUrl: string;
}

/** Facebook sign-in, the member's Facebook profile, sign-out and app invitations. */
export class QFBFactory implements FacebookTokenSource {
  /**
   * Set as soon as an answer carries a session, before the profile is loaded, and cleared only by
   * a logout that succeeds.
   */
  authResponse: FacebookAuthResponse | null = null;
  fbUserId: string | null = null;
  private notice: { close(): void } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly util: AppUtil,
    private readonly invite: InviteSettings,
    /** Whether the app has a Facebook app id: without one, nothing of Facebook can work. */
    readonly enabled = true,
  ) {}

  accessToken(): string | undefined {
    return this.authResponse?.accessToken;
  }

  /** Signs the member in; fulfilled with the Facebook profile, which carries `fbuserid`. */
  async login(): Promise<FacebookProfile> {
    const fb = this.platform.facebook;
    this.notice = this.platform.dialogs.notice(FB_NOTICE.title, FB_NOTICE.text);
    let answer: FacebookLoginAnswer;
    if (fb.native) {
      // A failed status check counts as not connected, so the member gets the login dialog instead
      // of an error.
      const status = await fb.getLoginStatus().catch(() => null);
      if (status?.status === 'connected') {
        answer = status;
      } else {
        try {
          answer = await fb.login(PERMISSIONS);
        } catch (failure) {
          this.util.hideLoading();
          throw failure;
        }
      }
    } else {
      try {
        answer = await fb.login(PERMISSIONS);
      } catch {
        // Loading is hidden here because a failed login never reaches fbLoginSuccess. The web path
        // then drops the reason, so callers must cope with an undefined rejection.
        this.util.hideLoading();
        throw undefined;
      }
    }
    return this.fbLoginSuccess(answer);
  }

  async fbLoginSuccess(answer: FacebookLoginAnswer | null | undefined): Promise<FacebookProfile> {
    this.notice?.close();
    this.notice = null;
    // Also catches a connected status that comes without a session. Loading is hidden first, and
    // the refusal follows three seconds later as a plain text, not an Error.
    if (!answer?.authResponse) {
      this.util.hideLoading();
      await delay(3000);
      throw 'Cannot find the authResponse';
    }
    this.authResponse = answer.authResponse;
    const profile = (await this.getFacebookProfileInfo(answer.authResponse)) as FacebookProfile;
    // The id is copied under a second name on the same object, so the caller gets both id and
    // fbuserid.
    profile.fbuserid = profile.id;
    this.fbUserId = profile.id ?? null;
    return profile;
  }

  getFacebookProfileInfo(auth: FacebookAuthResponse): Promise<Record<string, unknown>> {
    const fb = this.platform.facebook;
    // Only the native call is given the token explicitly; on the web path the argument stays
    // undefined.
    return fb.api('/me', PROFILE_FIELDS, fb.native ? auth.accessToken : undefined);
  }

  /** Ends the Facebook session; with Facebook off there is none to end, and nothing is asked. */
  async logout(): Promise<void> {
    try {
      if (this.enabled) await this.platform.facebook.logout();
      this.authResponse = null;
    } finally {
      this.util.hideLoading();
    }
  }

  /** The app-invite dialog; its outcome is told in an alert. */
  async message(): Promise<void> {
    const fb = this.platform.facebook;
    const url = fb.native ? this.invite.appInviteLink : this.invite.siteUrl;
    try {
      await fb.appInvite({ url, message: 'Qivora' });
    } catch (error) {
      // The alert is not awaited, so the caller gets the error without waiting for the member to
      // close it.
      void this.util.alertCall('Error', 'Request cancelled');
      throw error;
    }
    void this.util.alertCall('Success', 'Request send');
  }
}
