/*
 * Checks the feedback routes as a signed-up member uses them: listing the kinds, then sending a
 * text under one of them. Replies are compared with what the table holds, read directly from the
 * server's database. Each test starts a world of its own, so the rows it counts are its own.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { FeedbackMessages } from '../src/feedback/service';
import { NO_TYPES } from '../src/routes/feedback';
import { signUpByMobile, startIdentityWorld, useServers, withDatabase } from './helpers';

const servers = useServers();

describe('feedback', () => {
  it('lists the seeded kinds in order and stores what a member sends, with member, kind, text and time', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    const list = await asha.post<Record<string, string>>(Paths.feedbackList, undefined);
    expect(list.status).toBe(200);
    const keys = Object.keys(list.data!);
    expect(keys.length).toBeGreaterThan(2);
    expect(keys[0]).toBe('1');

    // Moving the clock 5 seconds past the sign-up makes created_at tell the time of sending from
    // the time of joining.
    world.clock.advance(5000);
    // The second kind is sent, so a server that stored the first for everything would be noticed.
    // The blanks around the text must be gone in the stored row.
    const sent = await asha.post(Paths.feedbackAdd, { type: keys[1], desc: '  The chat needs dark mode.  ' });
    expect(sent).toMatchObject({ status: 200, data: null });
    const rows = await withDatabase(world.server, (db) =>
      db.selectFrom('feedback').select(['user_id', 'type_key', 'text', 'created_at']).execute(),
    );
    expect(rows).toEqual([
      {
        user_id: asha.userId,
        type_key: keys[1],
        text: 'The chat needs dark mode.',
        created_at: world.clock.now(),
      },
    ]);
  });

  // Each row breaks one rule only: '99' comes with a good text, and the blank text with kind '1',
  // which the list above has.
  it.each([
    ['an unknown kind', { type: '99', desc: 'Hello' }, FeedbackMessages.badType],
    ['blank text', { type: '1', desc: '   ' }, FeedbackMessages.emptyText],
  ])('refuses %s and stores nothing', async (_case, reqData, message) => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    expect(await asha.post(Paths.feedbackAdd, reqData)).toEqual({ status: 400, message, data: null });
    const count = await withDatabase(world.server, (db) =>
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    );
    expect(count.n).toBe(0);
  });

  it('answers 404 when no kinds are set up', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    // The kinds are deleted while the server runs, after the sign-up, so the reply has to reflect
    // the table as it is now.
    await withDatabase(world.server, (db) => db.deleteFrom('feedback_types').execute());
    expect(await asha.post(Paths.feedbackList, undefined)).toEqual({
      status: 404,
      message: NO_TYPES,
      data: null,
    });
  });
});
