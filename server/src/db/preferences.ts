import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { RefTableName } from '../../../contract';
import type { PhotoRow } from './photos';
import { blockStandsBetween } from './people';
import type {
  Database,
  PhotoRatingsTable,
  QuestionAnswersTable,
  QuestionOptionsTable,
  QuestionsTable,
  SearchFiltersTable,
} from './schema';

export type SearchFilterRow = Selectable<SearchFiltersTable>;
export type PhotoRatingRow = Selectable<PhotoRatingsTable>;
export type QuestionRow = Selectable<QuestionsTable>;
export type QuestionOptionRow = Selectable<QuestionOptionsTable>;
export type QuestionAnswerRow = Selectable<QuestionAnswersTable>;

/** The criteria of a search filter, as stored. */
export type SearchFilter = Pick<SearchFilterRow, 'agefrom' | 'ageto' | 'herefor' | 'gender'>;

/** A question with its options in order and, when the member chose one, the chosen option's id. */
export interface AnsweredQuestion {
  question: QuestionRow;
  options: QuestionOptionRow[];
  answer: number | null;
}

/** A question as the seed has it: codes name the question and its options across starts. */
export interface SeedQuestion {
  code: string;
  question: string;
  options: ReadonlyArray<{ code: string; opt: string }>;
}

type Db = Kysely<Database> | Transaction<Database>;

const HERE_FOR: RefTableName = 'HereFor';

/**
 * The member's saved search filter, or undefined when none was saved. What the swipe deck and the
 * nearby list select by; a member without a filter is proposed candidates unfiltered.
 */
export async function readSearchFilter(executor: Db, memberId: number): Promise<SearchFilterRow | undefined> {
  return executor
    .selectFrom('search_filters')
    .selectAll()
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/**
 * The member's own settings that only the member sees: the search filter, the ratings the member gave,
 * and the questionnaire with the member's answers. Every method that takes a member id reads or changes
 * only that member's rows.
 */
export function createPreferencesRepository(db: Kysely<Database>) {
  return {
    async filterOf(memberId: number, trx?: Transaction<Database>): Promise<SearchFilterRow | undefined> {
      return readSearchFilter(trx ?? db, memberId);
    },

    /** Whether `code` is an entry of the Here-For code table as stored now. */
    async isHereForCode(code: string, trx?: Transaction<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('ref_code')
        .select('code')
        .where('table_name', '=', HERE_FOR)
        .where('code', '=', code)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Makes `filter` the member's one filter; answers the row as stored. */
    async saveFilter(
      memberId: number,
      filter: SearchFilter,
      now: number,
      trx: Transaction<Database>,
    ): Promise<SearchFilterRow> {
      return trx
        .insertInto('search_filters')
        .values({ member_id: memberId, ...filter, created_at: now, updated_at: now })
        .onConflict((conflict) => conflict.column('member_id').doUpdateSet({ ...filter, updated_at: now }))
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /**
     * One page of the photos waiting for `memberId`'s rating, newest first: photos of other active
     * members that the member has not rated, none of a member blocked by or blocking the member.
     */
    async photosToRate(
      memberId: number,
      page: number,
      pageSize: number,
      trx?: Transaction<Database>,
    ): Promise<PhotoRow[]> {
      return (trx ?? db)
        .selectFrom('photos as p')
        .innerJoin('members as m', 'm.user_id', 'p.user_id')
        .selectAll('p')
        .where('m.active', '=', 1)
        .where('p.user_id', '<>', memberId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('photo_ratings as r')
                .select('r.id')
                .where('r.rater_id', '=', memberId)
                .whereRef('r.photo_id', '=', 'p.id'),
            ),
          ),
        )
        .where((eb) => eb.not(blockStandsBetween(memberId, sql.ref('p.user_id'))))
        .orderBy('p.id', 'desc')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute();
    },

    async photoById(photoId: number, trx?: Transaction<Database>): Promise<PhotoRow | undefined> {
      return (trx ?? db).selectFrom('photos').selectAll().where('id', '=', photoId).executeTakeFirst();
    },

    /** Stores the member's rating of a photo, replacing an earlier one of the same photo. */
    async saveRating(
      raterId: number,
      photoId: number,
      rate: number,
      now: number,
      trx: Transaction<Database>,
    ): Promise<PhotoRatingRow> {
      return trx
        .insertInto('photo_ratings')
        .values({ rater_id: raterId, photo_id: photoId, rate, created_at: now, updated_at: now })
        .onConflict((conflict) =>
          conflict.columns(['rater_id', 'photo_id']).doUpdateSet({ rate, updated_at: now }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** The questionnaire in asking order, each question with `memberId`'s answer; or only `questionId`. */
    async questionnaire(
      memberId: number,
      questionId?: number,
      trx?: Transaction<Database>,
    ): Promise<AnsweredQuestion[]> {
      const executor = trx ?? db;
      let questions = executor.selectFrom('questions').selectAll();
      if (questionId !== undefined) questions = questions.where('id', '=', questionId);
      const rows = await questions.orderBy('sort_order').orderBy('id').execute();
      if (rows.length === 0) return [];
      const ids = rows.map((row) => row.id);
      const options = await executor
        .selectFrom('question_options')
        .selectAll()
        .where('question_id', 'in', ids)
        .orderBy('question_id')
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      const answers = await executor
        .selectFrom('question_answers')
        .select(['question_id', 'option_id'])
        .where('member_id', '=', memberId)
        .where('question_id', 'in', ids)
        .execute();
      const chosen = new Map(answers.map((answer) => [answer.question_id, answer.option_id]));
      return rows.map((question) => ({
        question,
        options: options.filter((option) => option.question_id === question.id),
        answer: chosen.get(question.id) ?? null,
      }));
    },

    /**
     * Sets the member's answer to a question, or clears it (`optionId` null). The option must belong to
     * the question: the database refuses any other.
     */
    async saveAnswer(
      memberId: number,
      questionId: number,
      optionId: number | null,
      now: number,
      trx: Transaction<Database>,
    ): Promise<void> {
      if (optionId === null) {
        await trx
          .deleteFrom('question_answers')
          .where('member_id', '=', memberId)
          .where('question_id', '=', questionId)
          .execute();
        return;
      }
      await trx
        .insertInto('question_answers')
        .values({
          member_id: memberId,
          question_id: questionId,
          option_id: optionId,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['member_id', 'question_id'])
            .doUpdateSet({ option_id: optionId, updated_at: now }),
        )
        .execute();
    },

    /**
     * Makes the stored questionnaire equal to `questions`: questions and options added, reworded,
     * reordered or removed (with the answers that chose them). Ids of what stays are kept, so members'
     * answers survive a rewording.
     */
    async saveQuestionnaire(questions: readonly SeedQuestion[], trx: Transaction<Database>): Promise<void> {
      const codes = questions.map((question) => question.code);
      let stale = trx.deleteFrom('questions');
      if (codes.length > 0) stale = stale.where('code', 'not in', codes);
      await stale.execute();
      for (const [position, seed] of questions.entries()) {
        const { id } = await trx
          .insertInto('questions')
          .values({ code: seed.code, question: seed.question, sort_order: position })
          .onConflict((conflict) =>
            conflict.column('code').doUpdateSet({ question: seed.question, sort_order: position }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        const optionCodes = seed.options.map((option) => option.code);
        let staleOptions = trx.deleteFrom('question_options').where('question_id', '=', id);
        if (optionCodes.length > 0) staleOptions = staleOptions.where('code', 'not in', optionCodes);
        await staleOptions.execute();
        if (seed.options.length === 0) continue;
        await trx
          .insertInto('question_options')
          .values(
            seed.options.map((option, index) => ({
              question_id: id,
              code: option.code,
              opt: option.opt,
              sort_order: index,
            })),
          )
          .onConflict((conflict) =>
            conflict.columns(['question_id', 'code']).doUpdateSet((eb) => ({
              opt: eb.ref('excluded.opt'),
              sort_order: eb.ref('excluded.sort_order'),
            })),
          )
          .execute();
      }
    },
  };
}

export type PreferencesRepository = ReturnType<typeof createPreferencesRepository>;
