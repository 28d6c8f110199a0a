import type { Kysely } from 'kysely';
import { Status, SyncTables } from '../../../contract';
import {
  AnswerPayloadSchema,
  FilterPayloadSchema,
  RatePayloadSchema,
  type FilterRecord,
  type ServedQuestionRecord,
  type RatePhotoRecord,
} from '../../../contract/schemas';
import type { PeopleRepository } from '../db/people';
import type { AnsweredQuestion, PreferencesRepository, SearchFilterRow } from '../db/preferences';
import type { Database } from '../db/schema';
import { RequestError } from '../envelope';
import type { MemberRates } from '../limits/member-rates';
import type { Clock } from '../providers/clock';
import { toPhotoRecord } from '../profile/record';
import { pushHandler, type SyncContext, type TableHandlers } from '../sync/tables';

export interface PreferencesOptions {
  db: Kysely<Database>;
  preferences: PreferencesRepository;
  /** Who may be reached: the same rule as for likes and messages decides whose photos may be rated. */
  people: PeopleRepository;
  clock: Clock;
  /** Photos per pulled page of the photos to rate. */
  photoPageSize: number;
  /** The day's allowance of changes to answers already given (a first answer is free). */
  rates: Pick<MemberRates, 'check'>;
}

/**
 * Photos per pulled page when nothing else is set. The app takes at most three pages per pull and
 * pulls again when five or fewer are left, so this keeps a member busy without sending every photo.
 */
export const PHOTO_RATE_PAGE_SIZE = 20;

/** The youngest and oldest age a filter may ask for. */
export const FILTER_AGES = { min: 18, max: 100 } as const;

/** The Here-For value of a filter that takes any. */
export const ANY_HERE_FOR = '-';

export const PreferencesMessages = {
  ageRange: `The age range must lie between ${FILTER_AGES.min} and ${FILTER_AGES.max}.`,
  ageOrder: 'The lower end of the age range must not be above the upper end.',
  hereFor: 'This "Here For" choice is not known.',
  ownPhoto: 'You cannot rate your own photo.',
  unknownPhoto: 'This photo is no longer available.',
  unknownQuestion: 'This question is not part of the questionnaire.',
  foreignOption: 'This answer is not one of the question’s options.',
} as const;

export type { FilterRecord, RatePhotoRecord, ServedQuestionRecord };

const toId = (id: number | string): number => Number(id);

function toFilterRecord(row: SearchFilterRow): FilterRecord {
  return {
    id: row.id,
    agefrom: row.agefrom,
    ageto: row.ageto,
    herefor: row.herefor,
    gender: row.gender,
    ucast: null,
    religion: null,
  };
}

function toQuestionRecord({ question, options, answer }: AnsweredQuestion): ServedQuestionRecord {
  const record: ServedQuestionRecord = {
    id: question.id,
    question: question.question,
    opts: options.map((option) => ({ id: option.id, opt: option.opt })),
  };
  if (answer !== null) record.myans = answer;
  return record;
}

/**
 * The member's own settings as synced tables: the search filter ("ufilter"), the photos to rate
 * ("uPhotor") and the questionnaire ("usr_que"). None of them concerns another member's view, so no
 * change goes out as a live event. Each change runs in one transaction, its checks included.
 */
export function createPreferencesService(options: PreferencesOptions) {
  const { db, preferences, people, clock } = options;

  const saveFilter = pushHandler(FilterPayloadSchema, async ({ member }: SyncContext, data) => {
    // The app's form starts below the youngest age it lets anyone choose; that start means "the youngest".
    const agefrom = Math.max(data.agefrom, FILTER_AGES.min);
    const { ageto } = data;
    if (agefrom > FILTER_AGES.max || ageto < FILTER_AGES.min || ageto > FILTER_AGES.max) {
      throw new RequestError(Status.BAD_REQUEST, PreferencesMessages.ageRange);
    }
    if (agefrom > ageto) throw new RequestError(Status.BAD_REQUEST, PreferencesMessages.ageOrder);
    const row = await db.transaction().execute(async (trx) => {
      if (data.herefor !== ANY_HERE_FOR && !(await preferences.isHereForCode(data.herefor, trx))) {
        throw new RequestError(Status.BAD_REQUEST, PreferencesMessages.hereFor);
      }
      return preferences.saveFilter(
        member.user_id,
        { agefrom, ageto, herefor: data.herefor, gender: data.gender },
        clock(),
        trx,
      );
    });
    return toFilterRecord(row);
  });

  const ratePhoto = pushHandler(RatePayloadSchema, async ({ member }: SyncContext, data) => {
    const photoId = toId(data.photo_id);
    const rating = await db.transaction().execute(async (trx) => {
      const photo = await preferences.photoById(photoId, trx);
      if (photo === undefined) throw new RequestError(Status.NOT_FOUND, PreferencesMessages.unknownPhoto);
      const refusal = await people.reachRefusal(member.user_id, photo.user_id, true, trx);
      if (refusal === 'self') throw new RequestError(Status.BAD_REQUEST, PreferencesMessages.ownPhoto);
      // A photo that is not offered to the member (its owner left, or a block stands either way) is
      // refused as missing: which side blocked is nobody else's business.
      if (refusal !== null) throw new RequestError(Status.NOT_FOUND, PreferencesMessages.unknownPhoto);
      return preferences.saveRating(member.user_id, photoId, data.rate, clock(), trx);
    });
    return { photo_id: rating.photo_id, rate: rating.rate };
  });

  const answerQuestion = pushHandler(AnswerPayloadSchema, async ({ member }: SyncContext, data) => {
    const questionId = toId(data.id);
    const optionId = data.myans === undefined || data.myans === null ? null : toId(data.myans);
    const stored = await db.transaction().execute(async (trx) => {
      const [before] = await preferences.questionnaire(member.user_id, questionId, trx);
      if (before === undefined) throw new RequestError(Status.NOT_FOUND, PreferencesMessages.unknownQuestion);
      if (optionId !== null && !before.options.some((option) => option.id === optionId)) {
        throw new RequestError(Status.BAD_REQUEST, PreferencesMessages.foreignOption);
      }
      // Changing or clearing an answer given before counts against the day's allowance: the match
      // figure of another member, read after each flip, would otherwise give their answers away.
      if (before.answer !== null && before.answer !== optionId) {
        await options.rates.check('answerChange', member.user_id);
      }
      await preferences.saveAnswer(member.user_id, questionId, optionId, clock(), trx);
      return { ...before, answer: optionId };
    });
    return toQuestionRecord(stored);
  });

  const tables: TableHandlers = {
    [SyncTables.filter]: {
      ownOnly: true,
      async pull({ member }, page) {
        // One row at most, all of it on the first page.
        if (page > 0) return [];
        const row = await preferences.filterOf(member.user_id);
        return row === undefined ? [] : [toFilterRecord(row)];
      },
      push: { Add: saveFilter },
    },
    [SyncTables.photoRates]: {
      async pull({ member, base }, page): Promise<RatePhotoRecord[]> {
        const photos = await preferences.photosToRate(member.user_id, page, options.photoPageSize);
        return photos.map((photo) => ({ ...toPhotoRecord(photo, base), user_id: photo.user_id }));
      },
      push: { Add: ratePhoto },
    },
    [SyncTables.questionnaire]: {
      ownOnly: true,
      async pull({ member }, page) {
        // A handful of questions: the whole questionnaire is the first page.
        if (page > 0) return [];
        return (await preferences.questionnaire(member.user_id)).map(toQuestionRecord);
      },
      push: { Add: answerQuestion },
    },
  };

  return {
    tables,

    /** The member's saved search filter, or undefined: what the swipe deck and the nearby list select by. */
    filterOf(memberId: number) {
      return preferences.filterOf(memberId);
    },
  };
}

export type PreferencesService = ReturnType<typeof createPreferencesService>;
