/*
 * Drives the deactivation screen. The view sets a chosen reason and its text, and the getters
 * derive from these whether deactivation may start. `delete` then runs in a fixed order:
 * confirmation, server request, local clean-up, app exit. Nothing local is wiped until the server
 * request has succeeded, so a cancel or a refusal leaves the member signed in.
 */
import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { FileSvr } from '../../core/fs/FileSvr';
import { forgetMessagesOf } from '../about/leaving';

export interface Reason {
  id: number;
  text: string;
  placeholder: string;
}

export const REASONS: readonly Reason[] = [
  { id: 0, text: 'Found Partner', placeholder: 'Tell us your story' },
  { id: 1, text: 'Just Trying App', placeholder: 'Give tour feedback about App' },
  { id: 2, text: "Didn't like the app", placeholder: 'Tell us why you did not like App' },
];

export const CONFIRM_TITLE = 'In Active User';
export const CONFIRM_TEXT =
  'Your profile will not be visible to other users. However it will still stay in our system. Do you want to proceed ?';

export interface DeleteDeps {
  profile: {
    me: MemberRecord | null;
    deleteUser(feedback: { reason: string; description: string }): Promise<unknown>;
  };
  util: { confirm(body: string, title?: string): Promise<void> };
  kv: { clear(): void };
  /** The member's live session, which forgets the member in every store. */
  live: { end(forgetDevice?: boolean): void };
  files: Pick<FileSvr, 'getUserFileMsgs' | 'writeUserFileMsgs'>;
  facebook: { logout(): Promise<void> };
  nav: Pick<Navigator, 'go' | 'back'>;
  app: { exit(): void };
  log: { error(...parts: unknown[]): void };
}

/** Deactivation: a reason with the member's words, a confirmation, then the app ends. */
export class DeleteCtrl {
  readonly reasons = REASONS;
  chosen: number | null = null;
  /** Each reason keeps its own text while the screen is open. */
  texts: Record<number, string> = { 0: '', 1: '', 2: '' };
  busy = false;
  private readonly s: DeleteDeps;

  constructor(deps: DeleteDeps) {
    // `markRaw` keeps the services out of the reactive proxy. The copy is shallow, so `profile.me`
    // is still read live from the shared profile object.
    this.s = markRaw({ ...deps });
  }

  open(): void {
    this.chosen = null;
    this.texts = { 0: '', 1: '', 2: '' };
    this.busy = false;
  }

  get reason(): Reason | undefined {
    // With nothing chosen, `chosen` is null, matches no id, and the result is undefined.
    return this.reasons.find((r) => r.id === this.chosen);
  }

  get text(): string {
    return this.chosen === null ? '' : (this.texts[this.chosen] ?? '');
  }

  set text(value: string) {
    if (this.chosen !== null) this.texts[this.chosen] = value;
  }

  get canDeactivate(): boolean {
    return this.reason !== undefined && this.text !== '' && !this.busy;
  }

  async delete(): Promise<void> {
    const reason = this.reason;
    if (!reason || !this.canDeactivate) return;
    try {
      await this.s.util.confirm(CONFIRM_TEXT, CONFIRM_TITLE);
    } catch {
      return;
    }
    this.busy = true;
    // Read before `live.end`, which forgets the member; the message clean-up below still needs the
    // id.
    const memberId = this.s.profile.me?.user_id;
    try {
      await this.s.profile.deleteUser({ reason: reason.text, description: this.text });
    } catch {
      // Refused: the screen stays.
      this.busy = false;
      return;
    }
    this.s.live.end(true);
    this.s.kv.clear();
    try {
      // A failure here is only logged: the account is already deactivated, so the exit must still
      // follow.
      await forgetMessagesOf(this.s.files, memberId);
    } catch (error) {
      this.s.log.error('message cache', error);
    }
    // Not awaited, so a slow or failing logout cannot hold up the exit. `busy` stays true on this
    // path.
    this.s.facebook.logout().catch((error: unknown) => this.s.log.error('facebook logout', error));
    this.s.app.exit();
  }

  back(): void {
    this.s.nav.back();
  }
}

export function createDeleteCtrl(deps: DeleteDeps): DeleteCtrl {
  return reactive(new DeleteCtrl(deps)) as DeleteCtrl;
}
