import { reactive } from 'vue';
import { closedAccountText, type ClosedAccount } from '../../core/service/closedAccount';

export interface AccountClosedDeps {
  /** The one clean sign-out; the server is not asked, since it has ended every session of the member already. */
  signOut: { signOut(options?: { tellServer?: boolean }): Promise<void> };
  /** Whether a member is signed in or being restored on this device. */
  signedIn(): boolean;
}

/**
 * A suspended or banned member's app: the first reply or socket frame that says so signs the member out
 * cleanly (the ordinary sign-out, which leaves nothing of them on the device) and leaves the reason for
 * the login screen. Any number of requests and frames may say it at once; the member is signed out once,
 * and what comes after the sign-out changes nothing.
 */
export class AccountClosedSvr {
  /** The reason the login screen shows; empty when there is none. */
  readonly state = reactive({ reason: '' });
  private ending: Promise<void> | null = null;

  constructor(private readonly d: AccountClosedDeps) {}

  closed(closed: ClosedAccount): Promise<void> {
    if (this.ending) return this.ending;
    if (!this.d.signedIn()) return Promise.resolve();
    this.state.reason = closedAccountText(closed);
    this.ending = this.d.signOut.signOut({ tellServer: false }).finally(() => (this.ending = null));
    return this.ending;
  }

  /** A new sign-in begins: the last reason has been read. */
  clear(): void {
    this.state.reason = '';
  }
}
