import { Status } from '../../../contract';
import type { FeedbackRepository } from '../db/feedback';
import type { MemberRow } from '../db/members';
import { RequestError } from '../envelope';
import type { Clock } from '../providers/clock';

export const FeedbackMessages = {
  badType: 'reqData.type must be one of the feedback types.',
  emptyText: 'reqData.desc must hold the feedback.',
} as const;

/** Feedback texts longer than this are refused rather than cut. */
export const MAX_FEEDBACK_LENGTH = 4000;

export interface FeedbackServiceOptions {
  feedback: FeedbackRepository;
  clock: Clock;
}

/** What members tell the operators, and the kinds they may choose from. */
export function createFeedbackService({ feedback, clock }: FeedbackServiceOptions) {
  return {
    /** The kinds as the app lists them: key to label, in their order (the keys are whole numbers). */
    async typeList(): Promise<Record<string, string>> {
      const types = await feedback.types();
      return Object.fromEntries(types.map((type) => [type.type_key, type.label]));
    },

    async add(member: MemberRow, type: string, desc: string): Promise<void> {
      const text = desc.trim();
      if (text === '') throw new RequestError(Status.BAD_REQUEST, FeedbackMessages.emptyText);
      if (!(await feedback.typeExists(type.trim())))
        throw new RequestError(Status.BAD_REQUEST, FeedbackMessages.badType);
      await feedback.add({ user_id: member.user_id, type_key: type.trim(), text, created_at: clock() });
    },
  };
}

export type FeedbackService = ReturnType<typeof createFeedbackService>;
