import { Status } from '../../../contract';
import type { DailyAllowances } from '../config';
import { RequestError } from '../envelope';
import type { RateLimiter, RateRule } from './rate';

const DAY = 24 * 60 * 60 * 1000;

export const AllowanceMessages = {
  feedback: 'You have sent a lot of feedback today. Please try again tomorrow.',
  chatPhotos: 'You have sent many photos in chats today. Please try again tomorrow.',
} as const;

/**
 * What one member may leave on the disk in any 24 hours: feedback notes (a count and their bytes) and the
 * photos sent in chats (their bytes as stored). Each is counted per member, never per address.
 */
export function createDailyAllowances(limits: DailyAllowances, makeLimiter: (rule: RateRule) => RateLimiter) {
  const feedbackNotes = makeLimiter({
    name: 'feedbackNotesPerDay',
    limit: limits.feedbackNotes,
    windowMs: DAY,
  });
  const feedbackBytes = makeLimiter({
    name: 'feedbackBytesPerDay',
    limit: limits.feedbackBytes,
    windowMs: DAY,
  });
  const chatPhotoBytes = makeLimiter({
    name: 'chatPhotoBytesPerDay',
    limit: limits.chatPhotoBytes,
    windowMs: DAY,
  });

  return {
    /** Spends one note of `bytes` or refuses it (429); a note refused for its bytes spends no count. */
    async spendFeedback(memberId: number, bytes: number): Promise<void> {
      const key = String(memberId);
      if (!(await feedbackBytes.take(key, bytes)).allowed)
        throw new RequestError(Status.TOO_MANY, AllowanceMessages.feedback);
      if (!(await feedbackNotes.take(key)).allowed)
        throw new RequestError(Status.TOO_MANY, AllowanceMessages.feedback);
    },

    /** Spends the stored bytes of one chat photo or refuses it (429). */
    async spendChatPhoto(memberId: number, bytes: number): Promise<void> {
      if (!(await chatPhotoBytes.take(String(memberId), bytes)).allowed)
        throw new RequestError(Status.TOO_MANY, AllowanceMessages.chatPhotos);
    },
  };
}

export type DailyAllowanceService = ReturnType<typeof createDailyAllowances>;
