import { isStatus, Paths, readJsonData, SyncTables, type LikeAction } from '../../../contract';
import type { APIKeySource, DataSync } from '../../core/datasync/DataSync';
import { SeenPeopleStore } from '../../core/datasync/PeopleStore';
import type { RemoteService } from '../../core/service/RemoteService';

function failureText(error: unknown): unknown {
  if (typeof error === 'string') return error;
  const e = error as { error?: { message?: unknown }; message?: unknown } | null;
  return e?.error?.message ?? e?.message;
}

/** Likes the member received; also where the member's own like or dislike of someone is sent. */
export class LikeSvr extends SeenPeopleStore {
  readonly table = SyncTables.likes;

  constructor(
    sync: DataSync,
    private readonly remote: RemoteService,
    private readonly profile: APIKeySource,
  ) {
    super(sync);
  }

  like(userId: number | string): Promise<unknown> {
    return this.serveLike(userId, 'Like');
  }

  unLike(userId: number | string): Promise<unknown> {
    return this.serveLike(userId, 'UnLike');
  }

  /** Leaves the list alone: it holds likes received, and a match is the caller's to tell. */
  private async serveLike(user: number | string, action: LikeAction): Promise<unknown> {
    let reply;
    try {
      reply = await this.remote.invokeRemoteAction(
        { method: 'POST', actionType: Paths.serveLike },
        { reqData: { user }, action, loginData: this.profile.getAPIKey() },
      );
    } catch (error) {
      throw failureText(error);
    }
    if (!isStatus(reply, 200)) throw reply.message;
    return readJsonData<unknown>(reply.data);
  }
}
