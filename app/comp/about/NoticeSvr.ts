import { watch } from 'vue';
import { Paths, type LoginData, type MemberNotice } from '../../../contract';

export interface NoticeDeps {
  remote: {
    request<D>(path: string, params: { reqData: unknown; loginData?: LoginData }): Promise<D>;
    reply(path: string, params: { reqData: unknown; loginData?: LoginData }): Promise<unknown>;
  };
  loginData(): LoginData;
  /** Shows one notice; completes when the member has closed it. */
  show(title: string, text: string): Promise<void>;
  log: { error(...parts: unknown[]): void };
  /** A photo of the member was removed: the own record is read again, and a member left without a profile photo is asked for one. */
  photoRemoved?: () => Promise<void>;
}

const TITLES: Record<string, string> = {
  warning: 'A warning from Qivora',
  photo_removed: 'A photo was removed',
};

/**
 * What the operators left for the member (a warning, a removed photo): each notice shown once in an
 * alert, from the socket frame or the pull when the app opens, whichever comes first, then marked seen
 * on the server so that neither brings it again.
 */
export class NoticeSvr {
  private readonly shown = new Set<string>();
  /** One alert at a time, in the order the notices came. */
  private showing: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: NoticeDeps) {}

  /** The notices not yet seen, asked when the member's session begins. */
  async pull(): Promise<void> {
    let items: MemberNotice[];
    try {
      const data = await this.d.remote.request<{ items?: MemberNotice[] } | null>(Paths.notices, {
        reqData: {},
        loginData: this.d.loginData(),
      });
      items = Array.isArray(data?.items) ? data.items : [];
    } catch (error) {
      this.d.log.error('notices', error);
      return;
    }
    for (const notice of items) this.receive(notice);
  }

  /** One notice, from the socket or the pull; one already shown is left alone. */
  receive(notice: MemberNotice): void {
    if (!notice || typeof notice.text !== 'string') return;
    const key = String(notice.id);
    if (this.shown.has(key)) return;
    this.shown.add(key);
    const loginData = this.d.loginData();
    const shown = this.showing.then(() =>
      this.d.show(TITLES[notice.kind] ?? 'A message from Qivora', notice.text).catch(() => {}),
    );
    this.showing = shown;
    void shown
      .then(() => this.d.remote.reply(Paths.noticeSeen, { reqData: { id: notice.id }, loginData }))
      .catch((error: unknown) => this.d.log.error('notice seen', error));
    if (notice.kind === 'photo_removed' && this.d.photoRemoved) {
      const photoRemoved = this.d.photoRemoved;
      void shown.then(photoRemoved).catch((error: unknown) => this.d.log.error('photo removed', error));
    }
  }

  /** Another member (or none): what was shown to the last one is forgotten. */
  reset(): void {
    this.shown.clear();
  }

  /** Pulls each time a member's session begins (`member` names who is signed in). Answers the removal. */
  follow(member: () => string | null): () => void {
    return watch(
      member,
      (now, before) => {
        if (now === before) return;
        this.reset();
        if (now !== null) void this.pull();
      },
      { immediate: true },
    );
  }
}
