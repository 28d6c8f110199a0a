import { isStatus, Paths, readJsonData, Status } from '../../../contract';
import type { LoginData } from '../../../contract';
import type { RemoteService } from '../../core/service/RemoteService';
import { failureText } from '../../core/service/RemoteService';
import { delay } from '../../core/util/delay';

/** The feedback kinds: key to the label shown, in the order of the keys. */
export type FeedbackTypes = Record<string, string>;

/** What `getTypeList` found: the kinds, none at all, or a text the server wants shown. */
export type TypeListAnswer = { types: FeedbackTypes } | { none: true } | { message: string };

export interface FeedbackRecord {
  desc: string;
  type: string;
}

/** The feedback kinds (kept for the run once loaded) and the sending of feedback. */
export class FeedbackSvr {
  types: FeedbackTypes | null = null;

  constructor(
    private readonly remote: Pick<RemoteService, 'invokeRemoteAction' | 'reply'>,
    private readonly credential: () => LoginData,
    private readonly warning: (text: string) => Promise<void>,
  ) {}

  /**
   * The kinds: those held, a moment later; else asked for. A text from the server shows as a warning
   * and `init` then never completes (the screen stays without kinds).
   */
  async init(): Promise<FeedbackTypes> {
    if (this.types !== null) {
      await delay(0);
      return this.types;
    }
    const answer = await this.getTypeList();
    if ('message' in answer) {
      void this.warning(answer.message);
      return new Promise<FeedbackTypes>(() => {});
    }
    this.types = 'types' in answer ? answer.types : {};
    return this.types;
  }

  async getTypeList(): Promise<TypeListAnswer> {
    let reply;
    try {
      reply = await this.remote.invokeRemoteAction<unknown>(
        { method: 'POST', actionType: Paths.feedbackList },
        { loginData: this.credential() },
      );
    } catch (failure) {
      throw failureText(failure);
    }
    if (isStatus(reply, Status.OK)) {
      let data: unknown;
      try {
        data = readJsonData<unknown>(reply.data);
      } catch {
        // Data that cannot be read fails as every unreadable reply does: with the server's message.
        throw reply.message;
      }
      const types = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
      return { types: types as FeedbackTypes };
    }
    if (isStatus(reply, Status.NOT_FOUND)) return { none: true };
    if (isStatus(reply, 201)) return { message: reply.message };
    throw reply.message;
  }

  async addFeedback(record: FeedbackRecord): Promise<void> {
    await this.remote.reply(Paths.feedbackAdd, {
      reqData: { desc: record.desc, type: record.type },
      loginData: this.credential(),
    });
  }
}
