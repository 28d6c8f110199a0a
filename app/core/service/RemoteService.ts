import { AUTH_FAILED, encodeBody, Paths, type ReplyEnvelope } from '../../../contract';
import type { HttpResponse, Platform } from '../../platform/types';
import type { AppConf } from '../appconf/AppConf';

export interface ActionConfig {
  method?: string;
  /** Path of the endpoint, beginning with "/", appended to the HTTP base address. */
  actionType?: unknown;
  dataType?: string;
  headers?: Record<string, string>;
}

/** What moves the app when the server rejects the credential. */
export interface OfflineNavigator {
  goOffline(): void;
}

export const INVALID_ACTION = 'Error - Could not invoke remote action: action type invalid!';

/** The one gateway for requests to the app server. Stateless: no caching, queueing or retries. */
export class RemoteService {
  constructor(
    private readonly platform: Platform,
    private readonly conf: AppConf,
    private readonly nav: OfflineNavigator,
  ) {}

  /**
   * Completes with the reply envelope whatever its `status`; fails with INVALID_ACTION for a bad
   * path, or with the transport's response record when no usable reply came.
   */
  async invokeRemoteAction<D = unknown>(
    actionConfig: ActionConfig,
    actionParams?: object,
  ): Promise<ReplyEnvelope<D>> {
    const actionType = actionConfig?.actionType;
    if (typeof actionType !== 'string' || actionType === '') {
      this.platform.log.error(INVALID_ACTION);
      throw INVALID_ACTION;
    }
    const url = this.conf.getFullUrl() + actionType;
    const headers = actionConfig.dataType
      ? {
          Accept: `application/${actionConfig.dataType}`,
          'Content-Type': `application/${actionConfig.dataType}; charset=UTF-8`,
        }
      : (actionConfig.headers ?? {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=UTF-8',
        });
    const body = encodeBody(actionParams ?? {});

    let res: HttpResponse;
    try {
      res =
        (actionConfig.method ?? 'POST').toUpperCase() === 'GET'
          ? await this.platform.http.get(url, headers)
          : await this.platform.http.post(url, body, headers);
    } catch (error) {
      throw { status: 0, body: '', headers: {}, error };
    }
    if (res.status < 200 || res.status >= 300) throw res;

    let reply: ReplyEnvelope<D>;
    try {
      reply = JSON.parse(res.body) as ReplyEnvelope<D>;
    } catch {
      // A body that is not JSON is no usable reply: the caller fails without text.
      throw res;
    }
    if (reply === null || typeof reply !== 'object') throw res;
    if (reply.message === AUTH_FAILED && !url.endsWith(Paths.quserMe)) void this.offlineIfDisconnected();
    return reply;
  }

  /**
   * The offline screen is for a device without network. A refusal that came while it is online (a
   * screen opened by a reload asking before the member is restored) leaves the screen where it is.
   */
  private async offlineIfDisconnected(): Promise<void> {
    let connected = true;
    try {
      connected = (await this.platform.network.status()).connected;
    } catch {
      // No answer about the network: take it as there.
    }
    if (!connected) this.nav.goOffline();
  }
}
