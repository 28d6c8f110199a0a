import { Paths, SyncTables, type LikeAction } from '../../../contract';
import type { DataSync } from '../../core/datasync/DataSync';
import { SeenPeopleStore } from '../../core/datasync/PeopleStore';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';

/** Likes the member received; also where the member's own like or dislike of someone is sent. */
export class LikeSvr extends SeenPeopleStore {
  readonly table = SyncTables.likes;

  constructor(
    sync: DataSync,
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource,
  ) {
    super(sync);
  }

  like(userId: number | string): Promise<unknown> {
    return this.serveLike(userId, 'Like');
  }

  unLike(userId: number | string): Promise<unknown> {
    return this.serveLike(userId, 'UnLike');
  }

  /** Takes back the member's pass of another member, so the deck may propose them again. */
  undoPass(userId: number | string): Promise<unknown> {
    return this.serveLike(userId, 'Undo');
  }

  /** Leaves the list alone: it holds likes received, and a match is the caller's to tell. */
  private serveLike(user: number | string, action: LikeAction): Promise<unknown> {
    return this.remote.request<unknown>(Paths.serveLike, {
      reqData: { user },
      action,
      loginData: this.profile.getAPIKey(),
    });
  }
}
