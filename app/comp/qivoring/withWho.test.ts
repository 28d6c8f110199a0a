/*
 * Runs `WithWhoOffer` against a fake sync server, from deciding whether to ask through to saving
 * or skipping the choice. Each test sets the filter page the server will serve, then checks what
 * `shouldOffer` answers, what was pushed and what is left in the deck.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, SyncTables } from '../../../contract';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { WithWhoOffer } from './withWho';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;
/**
 * A new instance over the same services each time, so an answer that carries over comes from the
 * stored flag or filter, not from the object.
 */
const offer = () =>
  new WithWhoOffer({ filter: s.filter, conf: s.conf, profile: s.profile, qivoring: s.qivoring });
const pushes = () => server.to(Paths.pushData).map((r) => r.reqData);

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('the first deck asks whom the member wants to meet', () => {
  it('without a saved filter: offered once; a choice saves that gender over every age and empties the deck', async () => {
    // One page without rows: the pull succeeds and finds no filter, unlike a refused pull.
    server.pages[SyncTables.filter] = [[]];
    s.qivoring.list.push({ user_id: 9 });
    const first = offer();
    await expect(first.shouldOffer()).resolves.toBe(true);
    await first.choose('F');
    expect(pushes()).toEqual([
      {
        table: SyncTables.filter,
        action: 'Add',
        data: { agefrom: 18, ageto: 100, herefor: '-', gender: 'F', ucast: null, religion: null },
      },
    ]);
    expect(s.qivoring.list).toEqual([]);
    await expect(offer().shouldOffer()).resolves.toBe(false);
  });

  it('skipped, it is not offered again to that member, but is to another on the device', async () => {
    server.pages[SyncTables.filter] = [[]];
    const first = offer();
    await expect(first.shouldOffer()).resolves.toBe(true);
    first.skip();
    await expect(offer().shouldOffer()).resolves.toBe(false);
    expect(pushes()).toEqual([]);
    // The flag's key ends in the member's id, here `withWhoAsked:6`, so the earlier skip does not
    // count for this member.
    s.profile.me = { user_id: 6, mobile: '9876543211' };
    s.filter.data = null;
    s.dataSync.removeSyncTime(s.filter);
    await expect(offer().shouldOffer()).resolves.toBe(true);
  });

  // A refused pull must not pass for "no filter", or a member who has one could overwrite it.
  it.each([
    [
      'a saved filter',
      [[{ id: 3, agefrom: 20, ageto: 30, herefor: '-', gender: 'M', ucast: null, religion: null }]],
    ],
    ['a failed pull', [{ refuse: 'Maintenance' }]],
  ])('with %s nothing is offered', async (_case, pages) => {
    server.pages[SyncTables.filter] = pages as never;
    await expect(offer().shouldOffer()).resolves.toBe(false);
    await drain();
  });

  it('a choice the server refuses fails with its text and leaves the offer open for next time', async () => {
    server.pages[SyncTables.filter] = [[]];
    const first = offer();
    await first.shouldOffer();
    // `choose` sets the flag only after the save succeeds, so this refusal leaves it unset.
    server.pushAnswer = { status: 500, message: 'down' };
    await expect(first.choose('M')).rejects.toBe('Please Try Later');
    // Held, not awaited yet, so that the clock can move while the look is under way.
    const again = offer().shouldOffer();
    await vi.advanceTimersByTimeAsync(60);
    await expect(again).resolves.toBe(true);
  });
});
