import { Paths, type LoginData, type MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { FileSvr } from '../../core/fs/FileSvr';
import { forgetMessagesOf } from './leaving';

export interface SignOutDeps {
  remote: { reply(path: string, params: { reqData: unknown; loginData?: LoginData }): Promise<unknown> };
  profile: {
    me: MemberRecord | null;
    sessionKey: string | undefined;
    initParam: unknown;
    getAPIKey(): LoginData;
  };
  /** The shell, which removes its handlers. */
  shell: { stop(): void };
  /** The member's live session: it closes the socket and forgets the member in every store and on the device. */
  live: { end(forgetDevice?: boolean): void };
  db: { query(sql: string, values?: readonly unknown[]): Promise<unknown> };
  files: Pick<FileSvr, 'getUserFileMsgs' | 'writeUserFileMsgs'>;
  facebook: { logout(): Promise<void> };
  nav: Pick<Navigator, 'go'>;
  /** What the next start believes about a login row on this device. */
  hint?: { note(returning: boolean): void };
  log: { error(...parts: unknown[]): void };
}

/**
 * Signing out on a shared phone: the session ends on the server, and the device forgets who was
 * signed in (the login row) and the member's conversations; then the login screen.
 */
export class SignOutSvr {
  constructor(private readonly d: SignOutDeps) {}

  /**
   * With `tellServer` false the session is not ended on the server, which has ended it already (a
   * suspended or banned member).
   */
  async signOut({ tellServer = true }: { tellServer?: boolean } = {}): Promise<void> {
    const { profile } = this.d;
    const memberId = profile.me?.user_id;
    const loginData = profile.getAPIKey();
    // The socket goes first: the server refuses it once the session ends, and a refused socket would
    // sign the member straight in again.
    this.d.shell.stop();
    // Every store, sync time, typing entry, unsent message and catch-up place of the member goes, before
    // the cache file forgets them, so no write of the list comes after.
    this.d.live.end(true);
    if (tellServer) {
      try {
        await this.d.remote.reply(Paths.signOut, { reqData: {}, loginData });
      } catch (error) {
        // Off line or refused: the device still forgets the member; the key ends by going idle.
        this.d.log.error('sign-out', error);
      }
    }
    // Before the row goes: whatever happens to the delete, the next start begins at the login screen.
    this.d.hint?.note(false);
    await this.step('login row', () => this.d.db.query("DELETE FROM AppConfig WHERE configtype = 'Login'"));
    await this.step('message cache', () => forgetMessagesOf(this.d.files, memberId));
    this.d.facebook.logout().catch((error: unknown) => this.d.log.error('facebook logout', error));
    profile.sessionKey = undefined;
    profile.initParam = null;
    profile.me = null;
    await this.d.nav.go('login', {}, { clearCache: true });
  }

  private async step(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.d.log.error(what, error);
    }
  }
}
