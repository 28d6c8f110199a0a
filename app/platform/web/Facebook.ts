/*
 * Wraps the callback-style window.FB object in promises. prepare() has to be called first: it
 * loads the script if needed, initialises the kit and stores the promise that the other methods
 * wait on through kit(). A method called while preparation is running simply waits for it, while
 * one called before any preparation rejects.
 */
import type { FacebookLoginAnswer, FacebookService, ScriptLoader } from '../types';

/** The parts of Facebook's web kit (window.FB) the app calls. */
export interface FacebookWebKit {
  init(options: { appId: string; cookie?: boolean; xfbml?: boolean; version: string }): void;
  getLoginStatus(callback: (answer: FacebookLoginAnswer) => void): void;
  login(callback: (answer: FacebookLoginAnswer) => void, options: { scope: string }): void;
  api(
    path: string,
    params: Record<string, string>,
    callback: (reply: Record<string, unknown> & { error?: unknown }) => void,
  ): void;
  logout(callback: (answer: unknown) => void): void;
  ui(
    params: Record<string, string>,
    callback: (reply?: { error_code?: unknown; error_message?: string } | null) => void,
  ): void;
}

export const FACEBOOK_SDK = {
  id: 'facebook-jssdk',
  src: 'https://connect.facebook.net/en_US/sdk.js',
} as const;
const GRAPH_VERSION = 'v21.0';

/** Facebook through its web kit, loaded from Facebook only when the app has a Facebook app id. */
export class WebFacebook implements FacebookService {
  readonly native = false;
  private ready: Promise<FacebookWebKit> | null = null;

  constructor(
    private readonly scripts: ScriptLoader,
    private readonly scope: { FB?: FacebookWebKit } = window as unknown as { FB?: FacebookWebKit },
  ) {}

  /**
   * Concurrent and repeated calls share one promise, so the script is loaded and init runs once,
   * with the appId of the first call.
   */
  prepare(appId: string): Promise<void> {
    this.ready ??= (async () => {
      // A kit already on the scope is used as it is, without loading the script.
      if (!this.scope.FB) await this.scripts.load(FACEBOOK_SDK.id, FACEBOOK_SDK.src);
      const fb = this.scope.FB;
      if (!fb) throw new Error('Facebook is not available');
      fb.init({ appId, cookie: true, xfbml: false, version: GRAPH_VERSION });
      return fb;
    })();
    // Forgetting a failed attempt lets a later prepare() try again; the caller of this one still
    // gets the rejection through the promise returned below.
    this.ready.catch(() => (this.ready = null));
    return this.ready.then(() => undefined);
  }

  private kit(): Promise<FacebookWebKit> {
    return this.ready ?? Promise.reject(new Error('Facebook sign-in is not set up'));
  }

  async getLoginStatus(): Promise<FacebookLoginAnswer> {
    const fb = await this.kit();
    return new Promise((resolve) => fb.getLoginStatus(resolve));
  }

  async login(permissions: string[]): Promise<FacebookLoginAnswer> {
    const fb = await this.kit();
    // A cancelled sign-in is an answer too (one without a session): the caller tells them apart.
    return new Promise((resolve) =>
      fb.login((answer) => resolve(answer ?? { status: 'unknown' }), { scope: permissions.join(',') }),
    );
  }

  /**
   * The kit reports a failed request inside the reply, so an error field, or no reply at all,
   * becomes a rejection here.
   */
  async api(path: string, fields: string): Promise<Record<string, unknown>> {
    const fb = await this.kit();
    return new Promise((resolve, reject) =>
      fb.api(path, { fields }, (reply) =>
        reply && !reply.error ? resolve(reply) : reject(reply?.error ?? reply),
      ),
    );
  }

  async logout(): Promise<void> {
    const fb = await this.kit();
    return new Promise((resolve) => fb.logout(() => resolve()));
  }

  /**
   * Closing the dialog without sending may give no reply, which rejects as "cancelled"; a reply
   * carrying an error_code rejects with that reply itself.
   */
  async appInvite(options: { url: string }): Promise<void> {
    const fb = await this.kit();
    return new Promise((resolve, reject) =>
      fb.ui({ method: 'send', link: options.url }, (reply) =>
        reply && !reply.error_code ? resolve() : reject(reply ?? new Error('cancelled')),
      ),
    );
  }
}
