import {
  DEFAULT_SYNC_TIMEOUT,
  isStatus,
  Paths,
  readJsonData,
  type PullRequest,
  type PushRequest,
  type ReplyEnvelope,
  type SyncAction,
} from '../../../contract';
import type { CredentialSource, RemoteService } from '../service/RemoteService';
import { delay } from '../util/delay';

/** What the engine touches on a store that mirrors a table; nothing else of it. */
export interface SyncListener<R = unknown> {
  table: string;
  /** Minutes the pulled copy stays fresh. */
  syncTimeOut?: number;
  list: R[];
  addArray(rows: R[]): void;
}

/** How a pull or push fails: the server's reason, or nothing when no usable reply came. */
export interface SyncError {
  Error?: string;
}

const MINUTE = 60000;

/** A row a store can hold: an object whose id is a number or its text, as every store keys rows by it. */
function isRow(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

function refusal(reply: ReplyEnvelope): SyncError {
  return { Error: reply.message };
}

/** One pull (all its pages) or one push, bound to one listener. */
export class SyncJob<R = unknown> {
  constructor(
    private readonly engine: DataSync,
    readonly listner: SyncListener<R>,
    /** For a pull the next page number; for a push the payload. */
    public data: unknown,
    readonly action: SyncAction | undefined,
    /** Page limit of a pull; 0 pulls until the server runs out of rows. */
    readonly count: number,
  ) {}

  /**
   * Completes with nothing when the copy is still fresh, or with an empty record once the first page
   * is in; later pages keep arriving on their own and their outcome reaches nobody.
   */
  async pullData(iscontinue?: boolean): Promise<Record<string, never> | undefined> {
    if (!iscontinue && !this.engine.isSync(this.listner)) {
      await delay(0);
      return undefined;
    }
    const page = typeof this.data === 'number' && Number.isInteger(this.data) ? this.data : 0;
    const generation = this.engine.generation;
    const reply = await this.engine.send(Paths.pullData, {
      table: this.listner.table,
      offset: page,
    } satisfies PullRequest);
    // The member it was pulled for is gone: the page is not the next member's.
    if (generation !== this.engine.generation) throw {} satisfies SyncError;
    if (!isStatus(reply, 200)) throw refusal(reply);
    const offset = Number(reply.offset);
    // A page other than the one asked for cannot be placed: taken, it would empty the list or ask again
    // for ever.
    if (Number.isInteger(offset) && offset !== page) throw {} satisfies SyncError;
    const hasRows =
      Number(reply.dataCount) > 0 && reply.params?.table !== undefined && reply.params.table !== null;
    // Read before anything changes: a page that cannot be read leaves the held rows and the table unsynced.
    let rows: R[] = [];
    if (hasRows) {
      try {
        rows = readJsonData<R[]>(reply.data);
      } catch {
        throw {} satisfies SyncError;
      }
      if (!Array.isArray(rows)) throw {} satisfies SyncError;
    }
    this.engine.markSynced(this.listner.table);
    if (offset === 0) this.listner.list = [];
    if (hasRows) {
      this.listner.addArray(rows.filter(isRow));
      // Without the served page number there is no way to tell which page comes next.
      if (Number.isInteger(offset) && (this.count === 0 || this.count >= offset)) {
        this.data = offset + 1;
        this.pullData(true).catch(() => {});
      }
    }
    return {};
  }

  /** Completes with the reply's `data` read as JSON. */
  async pushData(): Promise<unknown> {
    const reply = await this.engine.send(Paths.pushData, {
      table: this.listner.table,
      action: this.action as SyncAction,
      data: this.data,
    } satisfies PushRequest);
    if (!isStatus(reply, 200)) throw refusal(reply);
    try {
      return readJsonData<unknown>(reply.data);
    } catch {
      throw {} satisfies SyncError;
    }
  }
}

/** The engine behind every store that mirrors a server table; one instance for the app. */
export class DataSync {
  /** When each table last took in a pulled page; kept in memory only, for the run of the app. */
  readonly lastsync = new Map<string, number>();
  /** Bumped by `reset`: a page pulled for the member before is not taken in for the next. */
  generation = 0;

  constructor(
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource,
  ) {}

  Init<R>(listener: SyncListener<R>, data?: unknown, action?: SyncAction, count?: number): SyncJob<R> {
    const limit = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
    return new SyncJob<R>(this, listener, data, action, limit);
  }

  /** True when the listener's table must be asked for again. */
  isSync(listener: SyncListener<unknown>): boolean {
    const last = this.lastsync.get(listener.table);
    if (last === undefined) return true;
    const minutes = Math.floor((Date.now() - last) / MINUTE);
    return minutes > (listener.syncTimeOut ?? DEFAULT_SYNC_TIMEOUT);
  }

  removeSyncTime(listener: Pick<SyncListener<unknown>, 'table'>): void {
    this.lastsync.delete(listener.table);
  }

  /** Another member (or none) is signed in: every table is to be pulled afresh for whoever comes next. */
  reset(): void {
    this.lastsync.clear();
    this.generation++;
  }

  /** @internal */
  markSynced(table: string): void {
    this.lastsync.set(table, Date.now());
  }

  /** @internal Sends one signed-in request; a transport failure fails with no text. */
  async send(path: string, reqData: object): Promise<ReplyEnvelope> {
    try {
      return await this.remote.invokeRemoteAction(
        { method: 'POST', actionType: path },
        { reqData, loginData: this.profile.getAPIKey() },
      );
    } catch {
      throw {} satisfies SyncError;
    }
  }
}
