/*
 * Holds the questionnaire as plain data and hands it to the preferences repository, which writes
 * it to the database. Array order is data here: a question's index, and an option's index within
 * its question, are stored as `sort_order`, which `questionnaire` later sorts by. Question codes
 * must be unique across the list, because a second entry with the same code would overwrite the
 * first one's text and options. Option codes need to be unique only within their question, since
 * they are matched together with the question's id; "never" therefore stands under smoking,
 * drinking and fitness without a clash. Taking an entry out deletes its stored row at the next
 * run.
 */
import type { Kysely } from 'kysely';
import type { PreferencesRepository, SeedQuestion } from './preferences';
import type { Database } from './schema';

/**
 * The questions every member is asked, in asking order. The codes are what ties a stored question or
 * option to its entry here: reword freely, but a changed code is a new question and drops its answers.
 */
export const SEED_QUESTIONNAIRE: readonly SeedQuestion[] = [
  {
    code: 'goal',
    question: 'What are you hoping to find here?',
    options: [
      { code: 'long-term', opt: 'A long-term relationship' },
      { code: 'marriage', opt: 'Marriage' },
      { code: 'casual', opt: 'Something casual' },
      { code: 'friends', opt: 'Friendship first' },
      { code: 'unsure', opt: 'Not sure yet' },
    ],
  },
  {
    code: 'smoking',
    question: 'Do you smoke?',
    options: [
      { code: 'never', opt: 'Never' },
      { code: 'socially', opt: 'Socially' },
      { code: 'regularly', opt: 'Regularly' },
      { code: 'quitting', opt: 'Trying to quit' },
    ],
  },
  {
    code: 'drinking',
    question: 'How often do you drink?',
    options: [
      { code: 'never', opt: 'Never' },
      { code: 'occasionally', opt: 'On special occasions' },
      { code: 'socially', opt: 'Socially, at weekends' },
      { code: 'often', opt: 'Often' },
    ],
  },
  {
    code: 'children',
    question: 'Do you want children?',
    options: [
      { code: 'want', opt: 'Yes, someday' },
      { code: 'have-want-more', opt: 'I have children and want more' },
      { code: 'have-no-more', opt: 'I have children and don’t want more' },
      { code: 'no', opt: 'No' },
      { code: 'unsure', opt: 'Not sure yet' },
    ],
  },
  {
    code: 'pets',
    question: 'How do you feel about pets?',
    options: [
      { code: 'dogs', opt: 'Dog person' },
      { code: 'cats', opt: 'Cat person' },
      { code: 'all', opt: 'I love all animals' },
      { code: 'none', opt: 'I’d rather not live with pets' },
    ],
  },
  {
    code: 'weekend',
    question: 'What does your ideal weekend look like?',
    options: [
      { code: 'out', opt: 'Out with friends' },
      { code: 'home', opt: 'A quiet time at home' },
      { code: 'travel', opt: 'Travelling somewhere new' },
      { code: 'outdoors', opt: 'Sports or the outdoors' },
      { code: 'culture', opt: 'Films, music or a museum' },
    ],
  },
  {
    code: 'diet',
    question: 'Which best describes how you eat?',
    options: [
      { code: 'veg', opt: 'Vegetarian' },
      { code: 'vegan', opt: 'Vegan' },
      { code: 'egg', opt: 'Eggitarian' },
      { code: 'non-veg', opt: 'Non-vegetarian' },
      { code: 'anything', opt: 'I eat anything' },
    ],
  },
  {
    code: 'faith',
    question: 'How important is faith in your life?',
    options: [
      { code: 'very', opt: 'Very important' },
      { code: 'somewhat', opt: 'Somewhat important' },
      { code: 'not', opt: 'Not important' },
      { code: 'private', opt: 'I’d rather not say' },
    ],
  },
  {
    code: 'fitness',
    question: 'How often do you exercise?',
    options: [
      { code: 'daily', opt: 'Every day' },
      { code: 'weekly', opt: 'A few times a week' },
      { code: 'sometimes', opt: 'Now and then' },
      { code: 'never', opt: 'Hardly ever' },
    ],
  },
  {
    code: 'relocate',
    question: 'Would you move to another city for the right person?',
    options: [
      { code: 'yes', opt: 'Yes' },
      { code: 'maybe', opt: 'Maybe' },
      { code: 'no', opt: 'No' },
    ],
  },
];

/**
 * Brings the stored questionnaire in line with the one above, at every start, in one transaction so
 * that no member is ever served half of it. Repeating the step changes nothing.
 */
export async function seedQuestionnaire(
  db: Kysely<Database>,
  preferences: PreferencesRepository,
): Promise<void> {
  // The callback passes `trx` on because `saveQuestionnaire` sends its statements through the
  // transaction it is given; through `db` they would run outside this one. If any statement
  // throws, Kysely rolls back the deletes and upserts already made for earlier questions, and the
  // awaited promise rejects to the caller. For example, "smoking" is at index 1, so it is stored
  // with `sort_order` 1 and its option "quitting" with 3; moved to the front of the list it would
  // get 0 and "goal" 1, both keeping their ids and answers.
  await db.transaction().execute((trx) => preferences.saveQuestionnaire(SEED_QUESTIONNAIRE, trx));
}
