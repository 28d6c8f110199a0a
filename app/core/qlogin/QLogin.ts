import type { DBSvc } from '../db/DBSvc';
import type { FacebookProfile, ProfileSvr } from '../profile/ProfileSvr';
import type { AppUtil } from '../util/AppUtil';
import { delay } from '../util/delay';
import type { QFBFactory } from '../facebook/QFBFactory';
import { isOpenState } from '../appinit/screens';
import { memoryStartHint, type StartHint } from '../appinit/startHint';

export type LoginType = 'FB' | 'MB';

export interface LoginNavigator {
  go(state: string): unknown;
  current(): string | undefined;
  /** The member's screen that an address (a reload, a link) is opening, held until start-up ends. */
  opening?(): string | undefined;
}

const FB_FAILED = 'Not able to login with facebook';
const HOME = 'app.qivoring';
/** What `ProfileSvr.init` is refused with once it has opened the sign-up wizard. */
const SIGNUP = 'signup';

/** Why a Facebook sign-in failed, as the login screen shows it. */
export function facebookFailureText(error: unknown): string {
  const text = (error as { errorMessage?: unknown } | null)?.errorMessage;
  return typeof text === 'string' && text ? text : FB_FAILED;
}

/** Restores a returning member from the login row at start-up, and writes the row after a sign-in. */
export class QLogin {
  /** Ends with the start-up sign-in, whatever its outcome: a member's screen waits for it to open. */
  readonly restored: Promise<void>;
  private markRestored!: () => void;
  /** This app instance runs the start-up chain and its sign-in has not ended yet. */
  private startingUp = false;

  constructor(
    private readonly db: DBSvc,
    private readonly profile: ProfileSvr,
    private readonly facebook: QFBFactory,
    private readonly util: AppUtil,
    private readonly nav: LoginNavigator,
    /** Tells the next start, before its database is open, whether a login row is there. */
    private readonly hint: Pick<StartHint, 'note'> = memoryStartHint(),
  ) {
    this.restored = new Promise<void>((resolve) => (this.markRestored = resolve));
  }

  /** Marks the start-up chain as begun: screens that act for the member wait for its end. */
  startUpBegins(): void {
    this.startingUp = true;
  }

  /** Completes once start-up has ended; at once where none runs. */
  whenStartUpEnded(): Promise<void> {
    return this.startingUp ? this.restored : Promise.resolve();
  }

  /** Whether start-up is still under way; false where none runs (a screen's own test). */
  startUpRunning(): boolean {
    return this.startingUp;
  }

  private async loginRows(): Promise<Array<Record<string, unknown>>> {
    return this.db.fetchAll(await this.db.query('SELECT * FROM AppConfig WHERE configtype = ?', ['Login']));
  }

  async init(): Promise<void> {
    try {
      await this.signInAtStart();
    } finally {
      this.startingUp = false;
      this.markRestored();
    }
  }

  private async signInAtStart(): Promise<void> {
    let rows: Array<Record<string, unknown>>;
    try {
      rows = await this.loginRows();
    } catch {
      this.util.hideLoading();
      return;
    }
    const row = rows.find((r) => r.logintype === 'FB' || r.logintype === 'MB');
    this.hint.note(row !== undefined);
    if (rows.length === 0) {
      if (!(await this.checkIfDefaultLogged())) {
        this.util.hideLoading();
        this.leaveMemberScreen();
      }
      return;
    }
    if (!row) {
      this.util.hideLoading();
      this.leaveMemberScreen();
      return;
    }
    if (row.logintype === 'FB') {
      await this.signInWithFacebook();
      return;
    }
    await this.restore({ mobile: String(row.user) });
  }

  /** The member's next screen; a refusal leaves the login screen usable at once. */
  private async restore(identity: Parameters<ProfileSvr['init']>[0]): Promise<void> {
    try {
      const next = await this.profile.init(identity);
      // Opened on a member's own screen (a reload): that screen opens now, rather than the home screen.
      const opening = this.nav.opening?.();
      if (next === HOME && opening !== undefined && !isOpenState(opening)) {
        // No screen change follows to take the start-up indicator away.
        this.util.hideLoading();
        return;
      }
      this.nav.go(next);
    } catch (error) {
      // Not a member: the wizard is open, and its screen change takes the indicator away.
      if (error === SIGNUP) return;
      // Refused (an identity the server no longer accepts) or no reply: the member signs in again.
      this.util.hideLoading();
      this.leaveMemberScreen();
    }
  }

  /** Nobody to restore: an address of a member's screen (a reload, a link) leads to the login screen. */
  private leaveMemberScreen(): void {
    const current = this.nav.current();
    if (current !== undefined && !isOpenState(current)) this.nav.go('login');
  }

  /** Facebook sign-in, then the member's next screen; a failure is told in an alert. */
  async signInWithFacebook(): Promise<void> {
    let fbProfile: FacebookProfile;
    try {
      fbProfile = await this.login('facebook');
    } catch (error) {
      this.util.alert(facebookFailureText(error));
      return;
    }
    await this.add_Update_login_cong('FB');
    await this.restore(fbProfile);
  }

  login(provider: 'facebook'): Promise<FacebookProfile> {
    if (provider !== 'facebook') return Promise.reject(new Error(`Unknown sign-in provider ${provider}`));
    return this.facebook.login();
  }

  /** Writes the one login row; the outcome is not looked at. */
  async add_Update_login_cong(
    logintype: LoginType,
    user?: string | null,
    password?: string | null,
  ): Promise<void> {
    let rows: Array<Record<string, unknown>> = [];
    try {
      rows = await this.loginRows();
    } catch {
      // A failed read leads to an insert.
    }
    const values = [user ?? null, password ?? null, logintype];
    try {
      if (rows.length > 0) {
        await this.db.query(
          "UPDATE AppConfig SET user = ?, password = ?, logintype = ? WHERE configtype = 'Login'",
          values,
        );
      } else {
        await this.db.query(
          "INSERT INTO AppConfig (user, password, logintype, configtype) VALUES (?, ?, ?, 'Login')",
          values,
        );
      }
      this.hint.note(true);
    } catch {
      // Ignored: the next sign-in writes again.
    }
  }

  /** Whether a member is signed in by some other means; there is none, so the answer is no. */
  async checkIfDefaultLogged(): Promise<boolean> {
    await delay(50);
    return false;
  }
}
