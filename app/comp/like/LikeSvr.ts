import { isStatus, Paths, Status, SyncTables, type LikeAction } from '../../../contract';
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

  /**
   * Leaves the list alone: it holds likes received, and a match is the caller's to tell. Fails with the
   * server's text; with `MemberGone` when the other member is no longer there (404), which is final;
   * with "Please Try Later" when there is no text to show.
   */
  private async serveLike(user: number | string, action: LikeAction): Promise<unknown> {
    try {
      return await this.remote.request<unknown>(
        Paths.serveLike,
        { reqData: { user }, action, loginData: this.profile.getAPIKey() },
        {
          refused: (reply) =>
            isStatus(reply, Status.NOT_FOUND) && reply.message
              ? new MemberGone(reply.message)
              : reply.message,
        },
      );
    } catch (failure) {
      throw failure === undefined || failure === null || failure === '' ? TRY_LATER : failure;
    }
  }
}

export const TRY_LATER = 'Please Try Later';

/** A decision refused because the other member is no longer there (blocked the member, or left): final. */
export class MemberGone {
  constructor(readonly message: string) {}

  /** Read as the server's text wherever a failure is shown as text. */
  toString(): string {
    return this.message;
  }
}

export const isMemberGone = (failure: unknown): failure is MemberGone => failure instanceof MemberGone;
