import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type PhotoRecord, type ReplyEnvelope } from '../../contract';
import { readSearchFilter } from '../src/db/preferences';
import { SEED_QUESTIONNAIRE } from '../src/db/questionnaire-seed';
import {
  PHOTO_RATE_PAGE_SIZE,
  PreferencesMessages,
  type FilterRecord,
  type RatePhotoRecord,
  type ServedQuestionRecord as QuestionRecord,
} from '../src/preferences/service';
import {
  blockMember,
  expectOk,
  postForReply,
  pushFor,
  useServers,
  withDatabase,
  type SignedIn,
  type TestServer,
  startTrio,
  type StartOptions,
  type TrioWorld,
} from './helpers';

const servers = useServers();

type World = TrioWorld;

const startWorld = (options: StartOptions = {}) => startTrio(servers, options);

/**
 * The offset counts pages, not rows: 1 asks for the second page. The reply is returned unchecked.
 */
function pull<R>(server: TestServer, member: SignedIn, table: string, offset = 0) {
  return postForReply<R[]>(server, Paths.pullData, {
    reqData: { table, offset },
    loginData: member.loginData,
  });
}

/** Page `offset` of a table, which must be a served page of that table. */
async function rowsOf<R>(server: TestServer, member: SignedIn, table: string, offset = 0): Promise<R[]> {
  const reply = await pull<R>(server, member, table, offset);
  // The reply must echo the offset and table that were asked for. The server's message is passed
  // along so that a failure shows why the pull was refused.
  expect(reply, reply.message).toMatchObject({ status: 200, offset, params: { table } });
  // dataCount is the number of rows on this page, not in the whole table: a last page with 3 rows
  // must say 3.
  expect(reply.dataCount).toBe((reply.data as R[]).length);
  return reply.data as R[];
}

/** Expects a refusal whose message contains `message`. */
function expectRefused(reply: ReplyEnvelope<unknown>, status: number, message: string) {
  // Containing is enough, so a test can give just the field's path, such as reqData.data.rate,
  // without fixing the whole wording.
  expect(reply.status, reply.message).toBe(status);
  expect(reply.message).toContain(message);
}

describe('the search filter ("ufilter")', () => {
  /** The row as the filter screen sends it: the form's start, caste and religion empty, a field it kept. */
  const FORM_ROW = { agefrom: 15, ageto: 45, herefor: 'D', gender: 'M', ucast: null, religion: null };

  it('serves no row until one is saved, then the member’s one row on the first page only', async () => {
    const world = await startWorld();
    const { asha, ben, server } = world;
    expect(await rowsOf(server, asha, SyncTables.filter)).toEqual([]);

    // ucast and note are sent with values to see what becomes of them: the comparison below
    // expects ucast back as null and fails if note is still there.
    const saved = await pushFor(asha, SyncTables.filter, 'Add', { ...FORM_ROW, ucast: 'G', note: 'kept' });
    expectOk(saved);
    const row = saved.data as FilterRecord;
    // The form's starting lower end stands for the youngest age; caste and religion are no criteria.
    expect(row).toEqual({ ...FORM_ROW, id: expect.any(Number), agefrom: 18, ucast: null, religion: null });
    expect(await rowsOf(server, asha, SyncTables.filter)).toEqual([row]);
    expect(await rowsOf(server, asha, SyncTables.filter, 1)).toEqual([]);
    expect(await rowsOf(server, ben, SyncTables.filter)).toEqual([]);

    // Saving again, with the pulled row sent back as the app does, replaces the one row.
    const changed = { ...row, agefrom: 30, ageto: 40, herefor: '-', gender: 'F' };
    const again = await pushFor(asha, SyncTables.filter, 'Add', changed);
    expect(again.data).toEqual(changed);
    expect(await rowsOf(server, asha, SyncTables.filter)).toEqual([changed]);
    // Goes past the pull request and reads through the database function, so the stored values are
    // checked and not just the echo of the push.
    const stored = await withDatabase(server, (db) => readSearchFilter(db, asha.userId));
    expect(stored).toMatchObject({ agefrom: 30, ageto: 40, herefor: '-', gender: 'F' });
  });

  // A lower end under 18 is raised to 18, so -40 to 20 becomes 18 to 20, while the upper end stays
  // as sent. Both limits, 18 and 100, are allowed and may be equal.
  it.each([
    ['the form’s start', 15, 45, 18, 45],
    ['far below the youngest', -40, 20, 18, 20],
    ['a single age', 18, 18, 18, 18],
    ['the oldest', 100, 100, 100, 100],
  ])('takes an age range from %s (%i to %i) as %i to %i', async (_name, agefrom, ageto, from, to) => {
    const world = await startWorld();
    const reply = await pushFor(world.asha, SyncTables.filter, 'Add', { ...FORM_ROW, agefrom, ageto });
    expect(reply.data).toMatchObject({ agefrom: from, ageto: to });
  });

  // Just the lower end is ever raised: 15 to 17 is refused, not turned into 18 to 18. The pair 101
  // and 100 is both out of range and upside down, and the range message must win. An undefined
  // value stands for a missing field, which is reported against the whole record.
  it.each([
    ['a lower end that is not whole', { agefrom: 20.5 }, 'reqData.data.agefrom'],
    ['an upper end given as text', { ageto: '45' }, 'reqData.data.ageto'],
    ['an upper end above 100', { ageto: 101 }, PreferencesMessages.ageRange],
    ['a lower end above 100', { agefrom: 101, ageto: 100 }, PreferencesMessages.ageRange],
    ['an upper end below 18', { agefrom: 15, ageto: 17 }, PreferencesMessages.ageRange],
    ['a range upside down', { agefrom: 40, ageto: 30 }, PreferencesMessages.ageOrder],
    ['a Here-For code that does not exist', { herefor: 'Z' }, PreferencesMessages.hereFor],
    ['a Here-For code of another table', { herefor: 'Y' }, PreferencesMessages.hereFor],
    ['no Here-For choice', { herefor: undefined }, 'reqData.data'],
    ['a gender other than M or F', { gender: 'X' }, 'reqData.data.gender'],
    ['no gender', { gender: undefined }, 'reqData.data'],
  ])('refuses %s and keeps the filter saved before', async (_name, change, message) => {
    const world = await startWorld();
    const { asha, server } = world;
    // The upper end of 60 differs from the form's 45, so a refused push that was stored after all
    // would show up in the final comparison.
    const before = await pushFor(asha, SyncTables.filter, 'Add', { ...FORM_ROW, ageto: 60 });
    expectOk(before);
    expectRefused(await pushFor(asha, SyncTables.filter, 'Add', { ...FORM_ROW, ...change }), 400, message);
    expect(await rowsOf(server, asha, SyncTables.filter)).toEqual([before.data]);
  });
});

describe('photos to rate ("uPhotor")', () => {
  async function addPhoto(member: SignedIn): Promise<PhotoRecord> {
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e86c1' } })
      .png()
      .toBuffer();
    const reply = await member.post<PhotoRecord>(Paths.image, {
      action: 'Add',
      image: `data:image/png;base64,${bytes.toString('base64')}`,
    });
    expectOk(reply);
    return reply.data as PhotoRecord;
  }

  /** Ben has two photos, Cara and Asha one each. */
  async function photoWorld() {
    const world = await startWorld();
    // The upload order fixes the expected lists: ids rise from ben1 through ben2 and cara1 to
    // asha1, and the lists are served newest first. Uploading in parallel would make the order
    // random.
    const ben1 = await addPhoto(world.ben);
    const ben2 = await addPhoto(world.ben);
    const cara1 = await addPhoto(world.cara);
    const asha1 = await addPhoto(world.asha);
    return { ...world, ben1, ben2, cara1, asha1 };
  }

  // Reads the first page alone, which is enough for the few photos these tests upload.
  const idsOf = async (world: World, member: SignedIn) =>
    (await rowsOf<RatePhotoRecord>(world.server, member, SyncTables.photoRates)).map((row) => row.id);

  // Both values are unknown on purpose of typing, so that tests can send texts, fractions or
  // nothing at all.
  const rate = (member: SignedIn, photoId: unknown, stars: unknown) =>
    pushFor(member, SyncTables.photoRates, 'Add', { photo_id: photoId, rate: stars });

  it('offers the photos of the other members, newest first, as photo records with their owner', async () => {
    const world = await photoWorld();
    const { asha, ben, server, ben1, ben2, cara1 } = world;
    const rows = await rowsOf<RatePhotoRecord>(server, asha, SyncTables.photoRates);
    // asha's own photo is the newest of the four and still must not appear. The other records are
    // the upload replies with the owner's id added.
    expect(rows).toEqual([
      { ...cara1, user_id: world.cara.userId },
      { ...ben2, user_id: ben.userId },
      { ...ben1, user_id: ben.userId },
    ]);
    // The address is the one the member's own record has: absolute, on this server.
    expect(rows[0].photopath).toMatch(new RegExp(`^${server.base}/media/[0-9a-f]{32}\\.jpg$`));
    expect(await rowsOf(server, asha, SyncTables.photoRates, 1)).toEqual([]);
  });

  it(`serves ${PHOTO_RATE_PAGE_SIZE} photos a page`, async () => {
    const world = await startWorld();
    const { asha, ben, server } = world;
    // Three more than a page holds gives one full page, a second with 3 rows and an empty third,
    // which covers both the cut and the end of the list.
    const count = PHOTO_RATE_PAGE_SIZE + 3;
    // Straight into the database: uploading this many would only test the uploads.
    await withDatabase(server, (db) =>
      db
        .insertInto('photos')
        .values(
          Array.from({ length: count }, (_, index) => ({
            user_id: ben.userId,
            file_name: `${randomBytes(16).toString('hex')}.jpg`,
            isprofile: index === 0 ? ('Y' as const) : ('N' as const),
            created_at: 1,
          })),
        )
        .execute(),
    );
    const pages = [];
    // The pages are fetched one after another and collected in order, which the checks on the
    // joined list below depend on.
    for (const offset of [0, 1, 2])
      pages.push(await rowsOf<RatePhotoRecord>(server, asha, SyncTables.photoRates, offset));
    expect(pages.map((page) => page.length)).toEqual([PHOTO_RATE_PAGE_SIZE, 3, 0]);
    const ids = pages.flat().map((row) => row.id);
    // All rows share the same created_at, so time cannot decide their order and the id has to.
    // Sorting a copy keeps the served order for the comparison.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // As many different ids as inserted photos means that no photo was repeated or lost where one
    // page ends and the next begins.
    expect(new Set(ids).size).toBe(count);
  });

  it('takes a rated photo off the rater’s list only; rating it again replaces the stars', async () => {
    const world = await photoWorld();
    const { asha, cara, server, ben1, ben2, cara1, asha1 } = world;
    expect(await rate(asha, ben1.id, 4)).toEqual({
      status: 200,
      message: 'OK',
      data: { photo_id: ben1.id, rate: 4 },
    });
    // ben1 is gone for asha, but the next line still expects it for cara: a rating hides the photo
    // from the rater, not from everyone.
    expect(await idsOf(world, asha)).toEqual([cara1.id, ben2.id]);
    expect(await idsOf(world, cara)).toEqual([asha1.id, ben2.id, ben1.id]);

    // The id comes back as text from the app's photo records.
    expect((await rate(asha, String(ben1.id), 2)).data).toEqual({ photo_id: ben1.id, rate: 2 });
    const stored = await withDatabase(server, (db) =>
      db.selectFrom('photo_ratings').select(['rater_id', 'photo_id', 'rate']).execute(),
    );
    // The whole table holds a single row with 2 stars, so the second rating replaced the 4 and was
    // not added beside it.
    expect(stored).toEqual([{ rater_id: asha.userId, photo_id: ben1.id, rate: 2 }]);
  });

  it('hides the photos on both sides of a block, and not of a mere report, until it is lifted', async () => {
    const world = await photoWorld();
    const { asha, ben, cara, ben1, ben2, cara1, asha1 } = world;
    // Y blocks and N merely reports. asha and ben must therefore lose sight of each other's
    // photos, while asha and cara still see theirs.
    expectOk(await blockMember(asha, ben, 'Y'));
    expectOk(await blockMember(cara, asha, 'N'));
    // Each entry holds a member, the photo ids still offered to them and one photo from the other
    // side of the block. ben is listed too because being blocked hides photos just as blocking
    // does.
    const hidden: Array<[SignedIn, number[], number]> = [
      [asha, [cara1.id], ben1.id],
      [ben, [cara1.id], asha1.id],
    ];
    for (const [member, shown, blockedPhoto] of hidden) {
      expect(await idsOf(world, member), member.phone).toEqual(shown);
      // Rating a photo that is not offered is refused like a missing one, whoever blocked.
      expectRefused(await rate(member, blockedPhoto, 5), 404, PreferencesMessages.unknownPhoto);
    }
    // cara has blocked nobody and is not blocked, so her list stays complete although she reported
    // asha.
    expect(await idsOf(world, cara)).toEqual([asha1.id, ben2.id, ben1.id]);

    // The block is deleted by the id of its own row, which has to be pulled first because it is
    // not ben's member id.
    const [block] = await rowsOf<{ id: number }>(world.server, asha, SyncTables.blocks);
    expectOk(await pushFor(asha, SyncTables.blocks, 'DeleteByID', { list: [block.id] }));
    expect(await idsOf(world, asha)).toEqual([cara1.id, ben2.id, ben1.id]);
    // Lifting the block must restore the list of the blocked member as well, although ben sent
    // nothing himself.
    expect(await idsOf(world, ben)).toEqual([asha1.id, cara1.id]);
  });

  type Target = 'own' | 'ben' | 'unknown' | 'removed' | 'left';
  it.each<[string, Target, unknown, number, string]>([
    ['one’s own photo', 'own', 3, 400, PreferencesMessages.ownPhoto],
    ['a photo that never was', 'unknown', 3, 404, PreferencesMessages.unknownPhoto],
    ['a photo its owner removed', 'removed', 3, 404, PreferencesMessages.unknownPhoto],
    ['a photo of a member who left', 'left', 3, 404, PreferencesMessages.unknownPhoto],
    ['no stars', 'ben', 0, 400, 'reqData.data.rate'],
    ['six stars', 'ben', 6, 400, 'reqData.data.rate'],
    ['half a star', 'ben', 3.5, 400, 'reqData.data.rate'],
    ['stars as text', 'ben', 'five', 400, 'reqData.data.rate'],
    ['a missing rate', 'ben', undefined, 400, 'reqData.data'],
  ])('refuses a rating of %s and stores nothing', async (_name, target, stars, status, message) => {
    const world = await photoWorld();
    const { asha, ben, server, ben1, ben2, asha1 } = world;
    // Not the profile photo: that one stays while others do.
    if (target === 'removed')
      expectOk(await ben.post(Paths.image, { action: 'Remove', image: String(ben2.id) }));
    if (target === 'left')
      expectOk(await ben.post(Paths.deleteMe, { reason: 'Found someone', description: '' }));
    const photoId = { own: asha1.id, ben: ben1.id, unknown: 999_999, removed: ben2.id, left: ben1.id }[
      target
    ];
    expectRefused(await rate(asha, photoId, stars), status, message);
    const ratings = await withDatabase(server, (db) => db.selectFrom('photo_ratings').selectAll().execute());
    expect(ratings).toEqual([]);
  });

  it('refuses a photo id that is not a number', async () => {
    const world = await startWorld();
    // Ids may arrive as text, so the whole text has to be a number; reading just the leading digit
    // would turn this into photo 1. The world has no photos, and the 400 instead of a 404 shows
    // that the form is checked before the lookup.
    expectRefused(await rate(world.asha, '1 or 1=1', 3), 400, 'reqData.data.photo_id');
  });
});

describe('the questionnaire ("usr_que")', () => {
  const questionsOf = (server: TestServer, member: SignedIn) =>
    rowsOf<QuestionRecord>(server, member, SyncTables.questionnaire);

  // Tests push the served question back whole, with myans added or changed, rather than a small
  // record made for the answer.
  const answer = (member: SignedIn, record: object) =>
    pushFor(member, SyncTables.questionnaire, 'Add', record);

  it('serves the whole questionnaire in order on the first page, without answers', async () => {
    const world = await startWorld();
    const questions = await questionsOf(world.server, world.asha);
    // Questions and option texts are compared in order with the seed; ids are left out because the
    // database assigns them.
    expect(
      questions.map((question) => [question.question, question.opts.map((option) => option.opt)]),
    ).toEqual(SEED_QUESTIONNAIRE.map((seed) => [seed.question, seed.options.map((option) => option.opt)]));
    // An unanswered question must lack the field altogether; a null in its place would fail here.
    expect(questions.some((question) => 'myans' in question)).toBe(false);
    const optionIds = questions.flatMap((question) => question.opts.map((option) => option.id));
    // Option ids must be unique across the whole questionnaire, not just within a question, so
    // that an id alone identifies its option.
    expect(new Set(optionIds).size).toBe(optionIds.length);
    expect(await rowsOf(world.server, world.asha, SyncTables.questionnaire, 1)).toEqual([]);
  });

  it('stores, replaces and clears the member’s own answer to a question', async () => {
    const world = await startWorld();
    const { asha, ben, server } = world;
    const [first, second] = await questionsOf(server, asha);
    // The order matters, because each step starts from what the one before left behind. An answer
    // can be cleared in two ways, by leaving the field out and by sending null, and each clearing
    // follows a stored answer so that there is something to clear.
    const steps: Array<[string, object, number | undefined]> = [
      ['an answer', { ...first, myans: first.opts[1].id }, first.opts[1].id],
      ['a changed answer, its id as text', { ...first, myans: String(first.opts[2].id) }, first.opts[2].id],
      ['the record without an answer', { ...first, myans: undefined }, undefined],
      ['an answer again', { ...first, myans: first.opts[0].id }, first.opts[0].id],
      ['an empty answer', { ...first, myans: null }, undefined],
    ];
    for (const [step, record, chosen] of steps) {
      const reply = await answer(asha, record);
      expectOk(reply);
      // With nothing chosen, the question must look as it did before the first answer.
      const expected = chosen === undefined ? first : { ...first, myans: chosen };
      expect(reply.data, step).toEqual(expected);
      const [served, untouched] = await questionsOf(server, asha);
      expect(served, step).toEqual(expected);
      // The neighbouring question is compared after each step, so an answer written to the wrong
      // question would be caught at once.
      expect(untouched, step).toEqual(second);
    }
    // By now asha has answered the second question and cleared the first, so the check that
    // follows has an answer it could wrongly show to ben.
    expectOk(await answer(asha, { ...second, myans: second.opts[0].id }));
    expect((await questionsOf(server, ben)).some((question) => 'myans' in question)).toBe(false);
  });

  // Records are built by functions because ids are known only once a server has served the
  // questions. The last case wraps a valid id in an array, which a loose conversion would accept,
  // since Number([5]) is 5.
  it.each<[string, (questions: QuestionRecord[]) => object, number, string]>([
    [
      'an unknown question',
      ([first]) => ({ ...first, id: 999_999, myans: undefined }),
      404,
      PreferencesMessages.unknownQuestion,
    ],
    [
      'an option of another question',
      ([first, second]) => ({ ...first, myans: second.opts[0].id }),
      400,
      PreferencesMessages.foreignOption,
    ],
    [
      'an option that does not exist',
      ([first]) => ({ ...first, myans: 999_999 }),
      400,
      PreferencesMessages.foreignOption,
    ],
    ['a question id that is not a number', ([first]) => ({ ...first, id: 'first' }), 400, 'reqData.data.id'],
    [
      'an answer that is not an id',
      ([first]) => ({ ...first, myans: [first.opts[0].id] }),
      400,
      'reqData.data.myans',
    ],
  ])('refuses %s and keeps the answers given before', async (_name, recordFrom, status, message) => {
    const world = await startWorld();
    const { asha, server } = world;
    const questions = await questionsOf(server, asha);
    const [first] = questions;
    // Option 1 is stored first, while the foreign options differ from it, so both an overwritten
    // and a cleared answer would show up in the comparison at the end.
    expectOk(await answer(asha, { ...first, myans: first.opts[1].id }));
    const before = await questionsOf(server, asha);
    expectRefused(await answer(asha, recordFrom(questions)), status, message);
    expect(await questionsOf(server, asha)).toEqual(before);
  });

  it('brings a changed questionnaire back in line at start, keeping its ids and the answers', async () => {
    // The data folder is created by the test and passed to each start, so that the later servers
    // open the same database and find the changes made in between.
    const dataDir = await servers.tempDir();
    const world = await startWorld({ env: { QIVORA_DATA_DIR: dataDir } });
    const { asha } = world;
    const [first] = await questionsOf(world.server, asha);
    expectOk(await answer(asha, { ...first, myans: first.opts[1].id }));
    const before = await questionsOf(world.server, asha);
    // The server is stopped before its tables are edited, so the changes are first met by the next
    // start, which is the step under test.
    await world.server.close();

    // The edits cover three kinds of drift: changed texts and order, a surplus option on a real
    // question and a surplus question with an option of its own.
    await withDatabase(world.server, async (db) => {
      await db
        .updateTable('questions')
        .set({ question: 'Reworded?', sort_order: 99 })
        .where('id', '=', first.id)
        .execute();
      // This is the very option asha chose. Putting it right by deleting and inserting it anew
      // would give it another id, and her answer would no longer match.
      await db
        .updateTable('question_options')
        .set({ opt: 'Reworded' })
        .where('id', '=', first.opts[1].id)
        .execute();
      // The id is returned because the surplus option below has to point to this question.
      const stale = await db
        .insertInto('questions')
        .values({ code: 'stale', question: 'Gone?', sort_order: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('question_options')
        .values({ question_id: first.id, code: 'stale', opt: 'Gone', sort_order: 0 })
        .execute();
      await db
        .insertInto('question_options')
        .values({ question_id: stale.id, code: 'x', opt: 'Gone', sort_order: 0 })
        .execute();
    });
    // The first start has to repair the tables; the second finds them in order and must leave them
    // as they are.
    for (let restart = 0; restart < 2; restart++) {
      // The same clock, so the member's session key is as fresh as it was.
      const again = await servers.start({
        env: { QIVORA_DATA_DIR: dataDir },
        providers: { clock: world.clock.now },
      });
      // before was read with asha's answer in place, so a single comparison covers texts, order,
      // ids and the answer.
      expect(await questionsOf(again, asha), `start ${restart + 1}`).toEqual(before);
      // Closed before the next round, so that two servers never work on the same data folder at
      // once.
      await again.close();
    }
  });
});
