import {
  AUTH_FAILED,
  encodeBody,
  isStatus,
  Paths,
  readJsonData,
  Status,
  type LoginData,
  type ReplyEnvelope,
} from '../../../contract';
import type { HttpResponse, Platform } from '../../platform/types';
import type { AppConf } from '../appconf/AppConf';
import { closedAccountOf, type ClosedAccount } from './closedAccount';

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

/** Whose credential signed-in requests carry. */
export interface CredentialSource {
  getAPIKey(): LoginData;
}

/** What one request sends: its `reqData`, the credential when signed in, and a top-level `action`. */
export interface RequestParams {
  reqData: unknown;
  loginData?: LoginData;
  action?: string;
}

export interface RequestOptions {
  /** A status meaning "nothing there" (404): the request completes with `undefined` instead of failing. */
  nothingOn?: number;
  /** What a request that got no usable reply fails with; the transport's message text unless told. */
  noReply?: (failure: unknown) => unknown;
  /** What a reply whose status is not done (200) fails with; the server's `message` unless told. */
  refused?: (reply: ReplyEnvelope) => unknown;
}

/** The text of a request that got no usable reply: the transport's message, or nothing. */
export function failureText(failure: unknown): unknown {
  if (typeof failure === 'string') return failure;
  const f = failure as { error?: { message?: unknown }; message?: unknown } | null;
  return f?.error?.message ?? f?.message;
}

function refusal(reply: ReplyEnvelope, options: RequestOptions): unknown {
  return options.refused ? options.refused(reply) : reply.message;
}

export const INVALID_ACTION = 'Error - Could not invoke remote action: action type invalid!';

/** The one gateway for requests to the app server. Stateless: no caching, queueing or retries. */
export class RemoteService {
  private readonly closedListeners = new Set<(closed: ClosedAccount) => void>();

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
    const closed = closedAccountOf(reply);
    if (closed) for (const listener of [...this.closedListeners]) listener(closed);
    return reply;
  }

  /** Runs for every reply that says the member is suspended or banned; answers the removal. */
  onAccountClosed(listener: (closed: ClosedAccount) => void): () => void {
    this.closedListeners.add(listener);
    return () => void this.closedListeners.delete(listener);
  }

  /**
   * One POST whose answer must be done (status 200): completes with the reply, fails with the server's
   * `message` otherwise, or as `options.noReply` says when no usable reply came.
   */
  async reply<D = unknown>(
    path: string,
    params: RequestParams,
    options: RequestOptions = {},
  ): Promise<ReplyEnvelope<D>> {
    const reply = await this.post<D>(path, params, options);
    if (!isStatus(reply, Status.OK)) throw refusal(reply, options);
    return reply;
  }

  /**
   * As `reply`, completing with the reply's `data` read as JSON (an unreadable `data` fails with the
   * server's `message`); with `undefined` when the status is `options.nothingOn`.
   */
  async request<D>(path: string, params: RequestParams, options: RequestOptions = {}): Promise<D> {
    const reply = await this.post<D>(path, params, options);
    if (options.nothingOn !== undefined && isStatus(reply, options.nothingOn)) return undefined as D;
    if (!isStatus(reply, Status.OK)) throw refusal(reply, options);
    try {
      return readJsonData<D>(reply.data);
    } catch {
      throw reply.message;
    }
  }

  private async post<D>(path: string, params: RequestParams, options: RequestOptions) {
    try {
      return await this.invokeRemoteAction<D>({ method: 'POST', actionType: path }, params);
    } catch (failure) {
      throw (options.noReply ?? failureText)(failure);
    }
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
