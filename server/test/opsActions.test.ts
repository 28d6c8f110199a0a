/*
 * Drives the operator API against a started server and checks what each action does to the member
 * concerned: on an open socket, on calls with the member's key, at sign-in and in the pull of
 * notices. The first suite shares one world and one moderator, both made in its first test, and
 * each later test builds on what the earlier ones left, so they must run together and in order.
 * The second suite starts a new world for each test. Time is read from the world's clock, which
 * tests move by hand and pass on to operator sign-in, so that the codes match.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Paths, type MemberNotice, type ReplyEnvelope } from '../../contract';
import {
  blockMember,
  confirmNumber,
  deviceJson,
  expectOk,
  HOUR,
  letWrite,
  meByMobile,
  signUp,
  startTrio,
  useServers,
  withDatabase,
  type TrioWorld,
} from './helpers';
import { operatorSignedIn, signInOperator, type OpsClient } from './opsHelpers';
import { signedInClient } from './sockets';

const servers = useServers();

/**
 * Checks the reply before reading it, so that a failed pull is reported as such and not as a
 * missing or empty list.
 */
function noticesIn(reply: ReplyEnvelope<unknown>): MemberNotice[] {
  expectOk(reply);
  return (reply.data as { items: MemberNotice[] }).items;
}

describe("operators' actions take effect on the member at once", () => {
  // Both are assigned in the first test. The moderator is replaced later, because a client carries
  // the cookie and CSRF token of one session only.
  let world: TrioWorld;
  let moderator: OpsClient;

  it('files a report in a case, shows only the pair’s messages, and a warning reaches the live socket and the pull', async () => {
    world = await startTrio(servers);
    const { server, asha, ben, cara } = world;
    moderator = await operatorSignedIn(server, 'mod', 'moderator', world.clock.now());
    await letWrite(server, asha, ben, cara);
    expectOk(
      await asha.post(Paths.sendMessage, {
        to_user_id: ben.userId,
        message: 'hello Ben',
        type: 't',
        client_msg_id: randomUUID(),
      }),
    );
    expectOk(
      await ben.post(Paths.sendMessage, {
        to_user_id: asha.userId,
        message: 'rude words',
        type: 't',
        client_msg_id: randomUUID(),
      }),
    );
    // The control message: it comes from Ben, the reported member, but has nothing to do with
    // Asha, so it must be missing from the messages shown with her report.
    expectOk(
      await ben.post(Paths.sendMessage, {
        to_user_id: cara.userId,
        message: 'private to Cara',
        type: 't',
        client_msg_id: randomUUID(),
      }),
    );
    // This call puts the case in the queue: the open list below holds one item, with Asha as its
    // reporter.
    expectOk(await blockMember(asha, ben, 'N'));

    const queue = await moderator.call('GET', '/ops/api/reports?status=open');
    expect(queue.status).toBe(200);
    expect(queue.body.items).toHaveLength(1);
    const item = queue.body.items[0];
    expect(item.member).toMatchObject({
      id: ben.userId,
      name: 'Ben',
      reportCount: 1,
      reporterCount: 1,
      status: 'active',
    });
    expect(item.reports[0]).toMatchObject({ from: { id: asha.userId, name: 'Asha' }, kind: 'report' });
    const messages = await moderator.call('GET', `/ops/api/reports/${item.reports[0].id}/messages`);
    // Sorted, so the check does not depend on the order of the reply. Comparing the whole list
    // also proves that 'private to Cara' was left out.
    expect(messages.body.items.map((message: { text: string }) => message.text).sort()).toEqual([
      'hello Ben',
      'rude words',
    ]);
    expect((await moderator.call('GET', '/ops/api/counts')).body.reports).toBe(1);

    // Ben has to be connected before the warning goes out, since the test waits for the frame
    // pushed to this socket.
    const live = await signedInClient(server, ben);
    const warned = await moderator.call('POST', '/ops/api/actions', {
      memberId: ben.userId,
      action: 'warn',
      note: 'Keep it civil.',
      reportCaseId: item.id,
    });
    // The second argument is printed when the check fails, so the log shows the server's reason
    // and not just a wrong status.
    expect(warned.status, JSON.stringify(warned.body)).toBe(200);
    expect(warned.body.member.status).toBe('warned');
    expect(warned.body.audit).toMatchObject({
      operator: { name: 'mod' },
      memberId: ben.userId,
      action: 'warn',
      note: 'Keep it civil.',
    });
    const [frame] = await live.received(1);
    expect(frame).toMatchObject({ comm: 'ops_notice', kind: 'warning', text: 'Keep it civil.' });
    // The frame on the socket does not count as seen: the same notice still waits in the pull,
    // until noticeSeen is sent with its id.
    const pulled = noticesIn(await ben.post(Paths.notices, {}));
    expect(pulled.map((notice) => notice.text)).toEqual(['Keep it civil.']);
    expectOk(await ben.post(Paths.noticeSeen, { id: pulled[0].id }));
    expect(noticesIn(await ben.post(Paths.notices, {}))).toEqual([]);
    // The case is closed by the action.
    expect((await moderator.call('GET', '/ops/api/counts')).body.reports).toBe(0);
    live.socket.close();
  });

  it('suspends: the socket closes with 4003, the key answers account_closed, sign-in is refused until the end', async () => {
    const { server, cara } = world;
    const live = await signedInClient(server, cara);
    const reply = await moderator.call('POST', '/ops/api/actions', {
      memberId: cara.userId,
      action: 'suspend',
      hours: 24,
      note: 'Cooling off.',
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // The end can be compared exactly because the test reads the same clock as the server: the
    // present time plus 24 hours, in milliseconds.
    expect(reply.body.member).toMatchObject({
      status: 'suspended',
      suspendedUntil: world.clock.now() + 24 * HOUR,
    });
    // Waiting for the close first means that no more frames can come, so the last one received
    // must be the account_closed frame that went out before it.
    expect(await live.closed).toEqual({ code: 4003, reason: 'suspended' });
    expect(live.frames.at(-1)).toMatchObject({ status: '403', error: 'account_closed', kind: 'suspended' });
    // The message is matched loosely where the date stands; the exact end is checked through
    // `until`.
    const refused = await cara.post(Paths.pullData, { table: 'likeUsers', offset: 0 });
    expect(refused).toMatchObject({
      status: 403,
      message: expect.stringMatching(/^Your account is suspended until .*: Cooling off\.$/),
      data: {
        error: 'account_closed',
        kind: 'suspended',
        note: 'Cooling off.',
        until: world.clock.now() + 24 * HOUR,
      },
    });
    expect(await meByMobile(world, cara.phone, cara.device)).toMatchObject({
      status: 403,
      data: { kind: 'suspended' },
    });
    // One hour past the end of the 24-hour suspension. Later codes and expected times have to be
    // taken from the moved clock.
    world.clock.advance(25 * HOUR);
    // The old key stays dead; a new sign-in works.
    expect((await cara.post(Paths.pullData, { table: 'likeUsers', offset: 0 })).status).toBe(401);
    expect(await meByMobile(world, cara.phone, cara.device)).toMatchObject({ status: 200 });
    // The operator's own session went idle meanwhile.
    expect((await moderator.call('GET', '/ops/api/counts')).status).toBe(401);
    // The old client serves as the operator's identity here: id, name, role and secret carry over,
    // while cookie, CSRF token and `call` are new. The tests below need this live session.
    moderator = await signInOperator(server, moderator, world.clock.now());
  });

  it('bans: sockets close, the key, the sign-in, a code for the number and a new sign-up with it are refused', async () => {
    const { server, ben } = world;
    const live = await signedInClient(server, ben);
    const reply = await moderator.call('POST', '/ops/api/actions', {
      memberId: ben.userId,
      action: 'ban',
      note: 'Harassment.',
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(await live.closed).toEqual({ code: 4003, reason: 'banned' });
    expect(reply.body.member.status).toBe('banned');
    // Other members see them no more, as a member who left.
    const seen = await world.asha.post<Array<{ user_id: number }>>(Paths.userDetails, {
      users: [ben.userId],
    });
    // Either answer counts as gone. The 404 is tested first, because `data` need not be a list in
    // that case.
    expect(seen.status === 404 || (seen.data as unknown[]).length === 0, JSON.stringify(seen)).toBe(true);
    // The answer shared by the checks below. `until` is null because a ban has no end, where the
    // suspension gave a time.
    const closed = {
      status: 403,
      message: 'Your account is closed: Harassment.',
      data: { error: 'account_closed', kind: 'banned', until: null },
    };
    expect(await ben.post(Paths.pullData, { table: 'likeUsers', offset: 0 })).toMatchObject(closed);
    expect(await meByMobile(world, ben.phone, ben.device)).toMatchObject(closed);
    // Whoever knows the number may ask for a code: they learn the number is closed, not the note.
    for (const action of ['varifysend', 'sendcode', 'validate']) {
      const otp = await server.post(Paths.otp, {
        reqData: { action, phone: ben.phone, code: '123456', device: deviceJson('another-phone') },
      });
      // Status and data must be the same as for Ben himself; only the message is replaced by the
      // one without the note.
      expect(otp, action).toMatchObject({ ...closed, message: 'Your account is closed.' });
      // toMatchObject passes over extra fields, so a note added to `data` would go unnoticed
      // above. Searching the whole reply as text catches it wherever it stands.
      expect(JSON.stringify(otp), action).not.toContain('Harassment');
    }
    // A new account cannot take the number either.
    const fresh = await signUp(world, { displayname: 'Ben Again', email: 'again@example.com' });
    // The new account has an id and key of its own, so what fails here is taking Ben's number, not
    // signing up.
    await expect(confirmNumber(world, ben.phone, 'new-device', fresh.userId, fresh.key)).rejects.toThrow();
    // A later socket with the old key is told and closed the same way.
    const again = await signedInClient(server, ben).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(Error);
  });

  it('removes the profile photo without promoting another, and tells the member', async () => {
    const { server, asha } = world;
    // The rows go straight into the table, so no upload or face check is involved. The names have
    // the stored form, 32 hex characters and '.jpg', and `created_at` 1 and 2 fix which photo is
    // newer.
    const photoIds = await withDatabase(server, async (db) => {
      const rows = await db
        .insertInto('photos')
        .values([
          { user_id: asha.userId, file_name: 'a'.repeat(32) + '.jpg', isprofile: 'Y', created_at: 1 },
          { user_id: asha.userId, file_name: 'b'.repeat(32) + '.jpg', isprofile: 'N', created_at: 2 },
        ])
        .returning('id')
        .execute();
      return rows.map((row) => row.id);
    });
    const photos = await moderator.call('GET', '/ops/api/photos?filter=new');
    // The newest photo comes first, so the ids are expected in reverse. The array is copied
    // because reverse() works in place, and photoIds[0] must still be the profile photo below.
    expect(photos.body.items.map((photo: { id: number }) => photo.id)).toEqual([...photoIds].reverse());
    const reply = await moderator.call('POST', '/ops/api/actions', {
      memberId: asha.userId,
      action: 'remove_photo',
      photoId: photoIds[0],
      note: 'Not a photo of you.',
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // One photo is left, yet the member has no profile photo: the remaining one keeps its 'N'.
    expect(reply.body.member.photo).toBeNull();
    expect(reply.body.member.photos).toHaveLength(1);
    const notices = noticesIn(await asha.post(Paths.notices, {}));
    expect(notices.map((notice) => notice.kind)).toEqual(['photo_removed']);
  });

  it('keeps the audit log append-only and lists every action, newest first', async () => {
    const { server } = world;
    const audit = await moderator.call('GET', '/ops/api/audit');
    // These are the four actions of the tests above. An action added to one of them must also be
    // added here and to the count at the end.
    expect(audit.body.items.map((entry: { action: string }) => entry.action)).toEqual([
      'remove_photo',
      'ban',
      'suspend',
      'warn',
    ]);
    // These statements skip the API, so the refusal has to come from below it. Neither has a where
    // clause and both would touch every row; the count afterwards shows that none was lost.
    await withDatabase(server, async (db) => {
      await expect(db.updateTable('ops_audit').set({ note: 'changed' }).execute()).rejects.toThrow(
        /append-only/,
      );
      await expect(db.deleteFrom('ops_audit').execute()).rejects.toThrow(/append-only/);
    });
    expect((await moderator.call('GET', '/ops/api/audit')).body.items).toHaveLength(4);
  });
});

describe('the other queues and the figures', () => {
  it('lists feedback by kind and answers it, lists deactivations, and counts the last 30 days for admins', async () => {
    const world = await startTrio(servers);
    const { server, asha, ben, cara, clock } = world;
    let admin = await operatorSignedIn(server, 'boss', 'admin', clock.now());
    expectOk(await asha.post(Paths.feedbackAdd, { type: '2', desc: 'The map is slow.' }));
    expectOk(await ben.post(Paths.feedbackAdd, { type: '1', desc: 'Dark mode, please.' }));
    expectOk(await cara.post(Paths.deleteMe, { reason: 'Found Partner', description: 'Thank you!' }));
    // Called with 'Y' here and with 'N' in the first suite, and in both cases a report is filed:
    // the counts below include it.
    expectOk(await blockMember(asha, ben, 'Y'));

    const problems = await admin.call('GET', '/ops/api/feedback?kind=2&status=open');
    expect(problems.body.items).toEqual([
      expect.objectContaining({
        member: { id: asha.userId, name: 'Asha' },
        kind: '2',
        kindLabel: 'Problem with the app',
        text: 'The map is slow.',
        answer: null,
      }),
    ]);
    expect(problems.body.kinds.find((kind: { key: string }) => kind.key === '2')).toEqual({
      key: '2',
      label: 'Problem with the app',
      open: 1,
    });
    const answered = await admin.call('POST', `/ops/api/feedback/${problems.body.items[0].id}/answer`, {
      text: 'Fixed in the next version.',
    });
    expect(answered.status, JSON.stringify(answered.body)).toBe(200);
    expect(answered.body.answer).toBe('Fixed in the next version.');
    expect(noticesIn(await asha.post(Paths.notices, {}))).toEqual([
      expect.objectContaining({
        kind: 'feedback_answer',
        text: 'Reply to your feedback: Fixed in the next version.',
      }),
    ]);
    // Answering takes the entry off the open list. Of the two entries sent in, only Ben's is still
    // open, which is why the count below is 1.
    expect((await admin.call('GET', '/ops/api/feedback?kind=2&status=open')).body.items).toEqual([]);
    expect((await admin.call('GET', '/ops/api/counts')).body).toMatchObject({
      feedback: 1,
      deactivations: 1,
      reports: 1,
    });

    const left = await admin.call('GET', '/ops/api/deactivations');
    expect(left.body.items).toEqual([
      expect.objectContaining({
        member: { id: cara.userId, name: 'Cara' },
        reason: 'Found Partner',
        description: 'Thank you!',
      }),
    ]);

    // Ninety minutes pass between the report and its dismissal. With a single case the median wait
    // is that case's own wait, so the figures must say 90.
    clock.advance(90 * 60 * 1000);
    admin = await signInOperator(server, admin, clock.now());
    const [open] = (await admin.call('GET', '/ops/api/reports')).body.items;
    expectOkStatus(
      await admin.call('POST', '/ops/api/actions', {
        memberId: ben.userId,
        action: 'dismiss',
        note: '',
        reportCaseId: open.id,
      }),
    );
    const figures = await admin.call('GET', '/ops/api/figures');
    expect(figures.status).toBe(200);
    expect(figures.body.days).toHaveLength(30);
    const today = figures.body.days.at(-1);
    // The sign-ups were made before the clock moved, so both times must fall on the same UTC day.
    // Cara has left but is still among the 3 members, and the dismissed report still counts for
    // its day, while the queue figure drops to 0.
    expect(today).toMatchObject({
      day: new Date(clock.now()).toISOString().slice(0, 10),
      members: 3,
      signups: 3,
      reports: 1,
    });
    expect(figures.body.medianReportWaitMinutes).toBe(90);
    expect(figures.body.queues.reports).toBe(0);
  });

  it('keeps the face check’s score with each photo', async () => {
    // A stub with a fixed result, so the score can be compared exactly. Only findFaces gives a
    // score, so the 0.87 below must come from it. The plain square uploaded here passes because
    // the stub always reports one face.
    const faces = { countFaces: async () => 1, findFaces: async () => ({ count: 1, score: 0.87 }) };
    const world = await startTrio(servers, { providers: { faces } });
    const { server, asha, clock } = world;
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#caa' } })
      .jpeg()
      .toBuffer();
    expectOk(
      await asha.post(Paths.image, {
        action: 'Add',
        image: `data:image/jpeg;base64,${picture.toString('base64')}`,
      }),
    );
    const moderator = await operatorSignedIn(server, 'mod', 'moderator', clock.now());
    const photos = await moderator.call('GET', '/ops/api/photos');
    expect(photos.body.items).toEqual([
      expect.objectContaining({
        member: { id: asha.userId, name: 'Asha' },
        faceScore: 0.87,
        isProfile: true,
        reported: 0,
      }),
    ]);
  });
});

/**
 * For replies of the operator API, which have an HTTP status and a body; expectOk is used for the
 * member API's envelopes. As a function declaration it is hoisted, so the tests above can call it.
 */
function expectOkStatus(reply: { status: number; body: unknown }) {
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
}
