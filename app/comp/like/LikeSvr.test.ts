/*
 * Drives the like service over a scripted sync server that `beforeEach` requests for each test. A
 * test puts the next reply in `pushAnswer`, calls `like` or `unLike`, and then checks how the
 * promise settled. The first group also checks what was sent and what the store still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { isMemberGone } from './LikeSvr';
import { LOGIN, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('LikeSvr like and unLike', () => {
  it.each([
    ['like', 'Like'],
    ['unLike', 'UnLike'],
  ] as const)('%s sends action %s beside reqData and leaves the likes list alone', async (op, action) => {
    // A like already received from member 7. Sending one's own like to member 42 must neither add
    // a row nor change this one, since `serveLike` only talks to the remote.
    s.likes.add({ id: 1, user_id: 7 });
    server.pushAnswer = { status: 200, data: '{"matched":false}' };
    // The reply carries its data as JSON text, yet the caller receives the parsed object.
    await expect(s.likes[op](42)).resolves.toEqual({ matched: false });
    expect(server.sent).toEqual([{ path: Paths.serveLike, reqData: { user: 42 }, action, loginData: LOGIN }]);
    expect(s.likes.all()).toEqual([{ id: 1, user_id: 7 }]);
  });

  it.each([
    { name: 'data as a structure', answer: { status: 200, data: { ok: 1 } }, resolves: { ok: 1 } },
    { name: 'a refusal', answer: { status: 403, message: 'Already liked' }, rejects: 'Already liked' },
    { name: 'a transport failure', answer: 'transport' as const, rejects: 'network down' },
  ])('$name', async ({ answer, resolves, rejects }) => {
    server.pushAnswer = answer;
    const result = s.likes.like(42);
    // `toBe` demands the bare string, so an Error wrapping the same text would fail here.
    if (rejects !== undefined) await expect(result).rejects.toBe(rejects);
    else await expect(result).resolves.toEqual(resolves);
  });

  it.each([
    { name: 'a reply whose data cannot be read', answer: { status: 200, data: '<html', message: '' } },
    { name: 'a refusal without text', answer: { status: 500, message: '' } },
  ])('$name fails with a text to show, never an empty one', async ({ answer }) => {
    // Both replies leave `serveLike` with an empty failure, which it replaces with `TRY_LATER`.
    server.pushAnswer = answer;
    await expect(s.likes.unLike(42)).rejects.toBe('Please Try Later');
  });

  it('a member no longer there (404) fails as final, reading as the server’s text', async () => {
    server.pushAnswer = { status: 404, message: 'This member is no longer available.' };
    // Catching turns the rejection into a value, so the same object can be tested for its type and
    // for its text.
    const failure = await s.likes.like(42).catch((f: unknown) => f);
    expect(isMemberGone(failure)).toBe(true);
    expect(String(failure)).toBe('This member is no longer available.');
    // A message alone does not make a refusal final: with 403 the failure stays a plain string.
    server.pushAnswer = { status: 403, message: 'Slow down' };
    expect(isMemberGone(await s.likes.like(42).catch((f: unknown) => f))).toBe(false);
  });
});
