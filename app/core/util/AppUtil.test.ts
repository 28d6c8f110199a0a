/*
 * Runs AppUtil against a fake platform that records dialogs, stored values and beeps, and
 * FindObjMax against plain records. The dialog, device id and feedback cases build their own
 * platform, because AppUtil keeps state between calls: the open-alert flag, the waiting alerts and
 * the cached device id. Dialog cases play the member by closing the top dialog, then wait for the
 * promise callbacks through which AppUtil moves on. Digests are compared with Node's own MD5.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../../testing/fakePlatform';
import { AppUtil } from './AppUtil';
import { FindObjMax } from './FindObjMax';

describe('AppUtil.alert queue', () => {
  it('shows A, queues B and the second A, then shows them in order', async () => {
    const p = fakePlatform();
    const util = new AppUtil(p);
    util.alert('A');
    util.alert('B');
    // Accepted although A is on screen: the duplicate check looks at waiting alerts only, and the
    // shown one has left the queue.
    util.alert('A');
    util.alert('B'); // already waiting: not queued twice
    expect(p.dialogsShown.map((d) => d.body)).toEqual(['A']);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(p.topDialog().body);
      expect(p.topDialog().title).toBe('Alert');
      p.topDialog().close();
      // The next alert is opened from the closed one's promise callback, so without this wait
      // topDialog() would be read too early.
      await flush();
    }
    expect(seen).toEqual(['A', 'B', 'A']);
    expect(p.dialogsShown).toHaveLength(3);
    // The last close emptied the queue and cleared the open flag, so C appears within the call
    // itself, with no flush.
    util.alert('C');
    expect(p.dialogsShown).toHaveLength(4);
  });
});

describe('AppUtil confirmations', () => {
  it.each([
    [true, 'done'],
    [false, 'cancelled'],
  ])('OK pressed: %s -> %s', async (ok, outcome) => {
    const p = fakePlatform();
    // Passing undefined for the title selects the default 'Confirm'. A refusal arrives as a
    // rejection, so the second handler turns it into a plain outcome.
    const result = new AppUtil(p).custom_confirm('Sure?', undefined, 'Yes', 'No').then(
      () => 'done',
      () => 'cancelled',
    );
    expect(p.topDialog()).toMatchObject({ title: 'Confirm', buttons: ['No', 'Yes'] });
    p.topDialog().close(ok);
    expect(await result).toBe(outcome);
  });
});

describe('AppUtil.getDevice', () => {
  it('uses the hardware id on Android', () => {
    const p = fakePlatform({ platform: 'android', uniqueId: 'hw-42', isNative: true });
    expect(new AppUtil(p).getDevice()).toBe('hw-42');
    // The hardware id is used as it is and never written to storage.
    expect(p.kvData.size).toBe(0);
  });

  it('elsewhere makes one id per installation and keeps it across starts', () => {
    const p = fakePlatform({ platform: 'iOS' });
    const first = new AppUtil(p).getDevice();
    // The platform name is lowercased and a version 4 UUID follows. In the fallback without
    // randomUUID, byte 6 is forced to 0x4_ (0xab becomes 0x4b) and byte 8 to 0x80-0xbf, hence the
    // fixed 4 and the [89ab].
    expect(first).toMatch(/^ios[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A new run on the same installation reads the stored id back.
    expect(new AppUtil(p).getDevice()).toBe(first);
    // Another installation gets another id.
    expect(new AppUtil(fakePlatform({ platform: 'iOS' })).getDevice()).not.toBe(first);
  });
});

describe('AppUtil.getCredentialObj', () => {
  // Android with a hardware id makes the device part of the digest the constant 'dev1'; elsewhere
  // it would hold a random UUID and no digest could be predicted.
  const p = fakePlatform({ platform: 'android', uniqueId: 'dev1', isNative: true });
  const util = new AppUtil(p);
  it.each([
    // md5("a@b.c ~ 1234")
    [
      'a Facebook member, mobile ignored',
      { fbuserid: '1234', email: 'a@b.c', mobile: '9876543210' },
      'a@b.c ~ 1234',
    ],
    ['a mobile member', { mobile: '9876543210' }, 'dev1 ~ 9876543210'],
    ['a mobile number held as a number', { mobile: 9876543210 }, 'dev1 ~ 9876543210'],
  ])('%s', async (_n, record, text) => {
    const { createHash } = await import('node:crypto');
    const expected = createHash('md5').update(text, 'utf8').digest('hex');
    expect(util.getCredentialObj(record)).toBe(expected);
  });
  // "ë" takes two bytes and each Japanese character three, so a digest over character codes would
  // differ.
  it('digests the UTF-8 bytes', async () => {
    const { createHash } = await import('node:crypto');
    expect(util.getCredentialObj({ fbuserid: '7', email: 'zoë@例え.jp' })).toBe(
      createHash('md5').update('zoë@例え.jp ~ 7', 'utf8').digest('hex'),
    );
  });
});

describe('AppUtil.isNull', () => {
  const util = new AppUtil(fakePlatform());
  // Just the exact lower-case text 'null' counts as null, and '' and 0 are values here. FindObjMax
  // has its own test, in which '' and 0 are empty.
  it.each([
    [undefined, true],
    [null, true],
    ['null', true],
    ['', false],
    [0, false],
    ['NULL', false],
  ])('%j -> %s', (value, expected) => {
    expect(util.isNull(value)).toBe(expected);
    expect(util.isNotNull(value)).toBe(!expected);
  });
});

describe('FindObjMax', () => {
  // For user 5, ids 2 and 3 tie for the newest time. Id 4 is later but does not involve user 5,
  // and the time of id 5 cannot be parsed, so it never wins.
  const msgs = [
    { id: 1, user_id: 5, to_user_id: 9, created: '2026-01-01 10:00:00' },
    { id: 2, user_id: 9, to_user_id: 5, created: '2026-01-01 10:05:00' },
    { id: 3, user_id: 5, to_user_id: 9, created: '2026-01-01 10:05:00' },
    { id: 4, user_id: 7, to_user_id: 9, created: '2026-01-02 10:00:00' },
    { id: 5, user_id: 5, to_user_id: 9, created: 'not a date' },
  ];
  const cols = ['user_id', 'to_user_id'];

  it('returns a copy of the first of equal newest messages', () => {
    const best = FindObjMax(msgs, cols, 'created', 5);
    expect(best).toEqual(msgs[1]);
    // A copy lets the caller change the result without touching the list.
    expect(best).not.toBe(msgs[1]);
  });

  describe('reads server times as UTC, whatever the device zone', () => {
    const savedZone = process.env.TZ;
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    afterEach(() => {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });
    // The local clock skips the hour between the two: read as local time, the older one looks newer.
    it.each([
      { zone: 'Europe/Berlin', older: '2026-03-29 02:30:00', newer: '2026-03-29 03:10:00' },
      { zone: 'America/New_York', older: '2026-03-08 02:40:00', newer: '2026-03-08 03:20:00' },
    ])('in $zone the message sent last wins', ({ zone, older, newer }) => {
      // In Berlin 02:30 does not exist that night, and a local reading moves it to 03:30, past
      // 03:10. Read as UTC it stays 40 minutes earlier.
      process.env.TZ = zone;
      const list = [
        { id: 1, user_id: 5, created: older },
        { id: 2, user_id: 5, created: newer },
      ];
      expect(FindObjMax(list, ['user_id'], 'created', 5)).toMatchObject({ id: 2 });
    });
  });

  it('matches a number against its text', () => {
    // The text '5' matches user 5 in ids 1, 2, 3 and 5; comparing by 'id' never looks at the
    // broken date.
    expect(FindObjMax(msgs, cols, 'id', '5')).toEqual(msgs[4]);
  });

  it('compares numeric columns as numbers', () => {
    // As text, "9" would beat "10".
    expect(
      FindObjMax(
        [
          { id: 9, user_id: 1 },
          { id: 10, user_id: 1 },
        ],
        ['user_id'],
        'id',
        1,
      ),
    ).toMatchObject({ id: 10 });
  });

  it.each([0, '', undefined, null])('an empty value %j gives the starting record', (value) => {
    expect(FindObjMax(msgs, cols, 'created', value)).toEqual({
      user_id: value,
      to_user_id: value,
      created: 0,
    });
  });

  it('gives the starting record when nothing qualifies', () => {
    expect(FindObjMax(msgs, cols, 'created', 42)).toEqual({ user_id: 42, to_user_id: 42, created: 0 });
    // The row matches on user_id, but an unparsable time cannot beat even the starting 0, which
    // ranks below every date.
    expect(FindObjMax([{ user_id: 42, created: 'garbage' }], cols, 'created', 42)).toMatchObject({
      created: 0,
    });
  });
});

describe('AppUtil feedback tools', () => {
  it('shows loading with its text and limit, toasts at the top and beeps', async () => {
    const p = fakePlatform();
    const calls: unknown[] = [];
    // The stubs record synchronously, so the calls can be checked without waiting; being async,
    // they also return the promise on which AppUtil sets its catch.
    p.dialogs.showLoading = async (text, ms) => void calls.push([text, ms]);
    p.dialogs.toast = async (text, ms, pos) => void calls.push([text, ms, pos]);
    const util = new AppUtil(p);
    util.showLoading();
    util.toast_notify('Saved');
    util.notifyPlay();
    expect(calls).toEqual([
      ['Loading...', 60000],
      ['Saved', 2000, 'top'],
    ]);
    expect(p.beeps).toBe(1);
  });
});
