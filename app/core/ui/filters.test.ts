/*
 * Checks the display functions with tables of inputs and expected results, repeating the
 * date-dependent ones under several device time zones. Those tests set `process.env.TZ` inside the
 * test body, before any local date is built, and the shared `afterEach` restores the zone and the
 * real clock. The age tests also freeze the clock at a chosen local moment. Grouping tests look at
 * both the returned list and the original items, because the marks are written on the items
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_USER_PICTURE, type PhotoRecord } from '../../../contract/member';
import { age, groupBy, profile, toDate } from './filters';

// Zones either side of Greenwich, and one where the local day starts 14 hours ahead of UTC: a reading
// in the wrong zone moves a time onto another day in at least one of them.
const ZONES = ['UTC', 'Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati'];

/**
 * Captured while the module loads, before a test can change the zone.
 */
const savedZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  vi.useRealTimers();
});

/** How the server writes a time: UTC, without a zone. */
const serverText = (local: Date) => local.toISOString().slice(0, 19).replace('T', ' ');

/**
 * The default address applies only when the argument is omitted; an explicit empty string is kept,
 * which is how the row without an address is made.
 */
const photo = (
  id: number,
  isprofile: 'Y' | 'N',
  photopath = `https://q.example/p/${id}.jpg`,
): PhotoRecord => ({
  id,
  photopath,
  isprofile,
});

describe('profile', () => {
  // Only the first marked photo counts: if its address is empty the result is the no-user picture,
  // and the rest of the list is not searched.
  it.each<[string, PhotoRecord[] | null | undefined, string]>([
    [
      'the second photo is marked',
      [photo(1, 'N'), photo(2, 'Y'), photo(3, 'N')],
      'https://q.example/p/2.jpg',
    ],
    ['two are marked: the first wins', [photo(1, 'Y'), photo(2, 'Y')], 'https://q.example/p/1.jpg'],
    ['none is marked', [photo(1, 'N'), photo(2, 'N')], NO_USER_PICTURE],
    ['an empty list', [], NO_USER_PICTURE],
    ['no list', undefined, NO_USER_PICTURE],
    ['a null list', null, NO_USER_PICTURE],
    ['the marked photo has no address', [photo(1, 'Y', ''), photo(2, 'N')], NO_USER_PICTURE],
  ])('%s', (_name, photos, address) => {
    expect(profile(photos)).toBe(address);
  });

  // The address has no leading slash; the image directive puts the app's base path in front of it.
  it('names the no-user picture by its asset address', () => {
    expect(NO_USER_PICTURE).toBe('assets/img/no-user.png');
  });
});

// The expected instants are fixed with `Date.UTC`, so a row gives the same number in every zone
// and a reading in local time fails away from UTC.
describe.each(ZONES)('toDate with the device in %s', (zone) => {
  // An explicit offset is subtracted: 10:20:30 at +02:00 is 08:20:30 UTC. 30 February matches the
  // zone-less pattern, so its NaN is returned directly and `Date.parse` gets no chance to roll it
  // into March.
  it.each<[string | null | undefined, number]>([
    // Without a zone: UTC, whatever the device's zone, with a blank or a "T" between date and time.
    ['2024-01-05 10:20:30', Date.UTC(2024, 0, 5, 10, 20, 30)],
    ['2024-01-05T10:20:30', Date.UTC(2024, 0, 5, 10, 20, 30)],
    ['  2024-01-05 10:20:30  ', Date.UTC(2024, 0, 5, 10, 20, 30)],
    ['2024-01-05 10:20:30.291', Date.UTC(2024, 0, 5, 10, 20, 30, 291)],
    ['2024-01-05 10:20', Date.UTC(2024, 0, 5, 10, 20)],
    ['2024-01-05', Date.UTC(2024, 0, 5)],
    ['Jan 5 2024 10:20', Date.UTC(2024, 0, 5, 10, 20)],
    // With a zone: that zone.
    ['2024-01-05T10:20:30Z', Date.UTC(2024, 0, 5, 10, 20, 30)],
    ['2024-01-05T10:20:30.000+02:00', Date.UTC(2024, 0, 5, 8, 20, 30)],
    ['Fri Jan 05 2024 10:20:30 GMT+0200', Date.UTC(2024, 0, 5, 8, 20, 30)],
    // Unreadable.
    ['', NaN],
    ['soon', NaN],
    ['2024-02-30 10:00:00', NaN],
    ['2024-13-01 10:00:00', NaN],
    ['2024-01-05 24:00:00', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j', (text, time) => {
    process.env.TZ = zone;
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(toDate(text)).toBe(time);
  });
});

// Months in the table count from 1. Someone born on 2000-02-29 is 22 on 28 February 2023, since 28
// is below 29 and one year is taken off 23; on 1 March the month has passed and the age is 23.
describe('age', () => {
  // [today (device calendar), birth date text, age]
  const cases: [string, [number, number, number], string | null | undefined, number | undefined][] = [
    ['the day before the birthday', [2024, 6, 15], '1994-06-16', 29],
    ['on the birthday', [2024, 6, 15], '1994-06-15', 30],
    ['the day after the birthday', [2024, 6, 15], '1994-06-14', 30],
    ['a birthday next month', [2024, 6, 15], '1994-07-01', 29],
    ['a birthday last month', [2024, 6, 15], '1994-05-30', 30],
    // The JSON form is midnight UTC of the birth day; west of Greenwich that instant is the day before.
    ['the JSON form, the day before', [2024, 6, 15], '1994-06-16T00:00:00.000Z', 29],
    ['the JSON form, on the day', [2024, 6, 15], '1994-06-15T00:00:00.000Z', 30],
    ["Facebook's form, the day before", [2024, 6, 15], '06/16/1994', 29],
    ["Facebook's form, on the day", [2024, 6, 15], '06/15/1994', 30],
    ['born on a leap day, 28 February of a common year', [2023, 2, 28], '2000-02-29', 22],
    ['born on a leap day, 1 March of a common year', [2023, 3, 1], '2000-02-29', 23],
    ['born on a leap day, 28 February of a leap year', [2024, 2, 28], '2000-02-29', 23],
    ['born on a leap day, on the leap day', [2024, 2, 29], '2000-02-29', 24],
    ['born today', [2024, 6, 15], '2024-06-15', 0],
    ['born tomorrow', [2024, 6, 15], '2024-06-16', undefined],
    ['no birth date', [2024, 6, 15], undefined, undefined],
    ['a null birth date', [2024, 6, 15], null, undefined],
    ['an empty birth date', [2024, 6, 15], '', undefined],
    ['an unreadable birth date', [2024, 6, 15], 'in June', undefined],
    ['a day that does not exist', [2024, 6, 15], '1994-02-30', undefined],
    ['a month that does not exist', [2024, 6, 15], '13/01/1994', undefined],
  ];

  // Late in the evening west of Greenwich and just after midnight far east of it, UTC is on another day:
  // "today" has to be read on the device's calendar, and the JSON form's midnight UTC not moved into it.
  describe.each([
    ['UTC', 12],
    ['America/Los_Angeles', 23],
    ['Pacific/Kiritimati', 0],
  ] as const)('the device in %s at %i h', (zone, hour) => {
    it.each(cases)('%s', (_name, [year, month, day], birthdate, years) => {
      // The zone has to be set before the date below is built, because its parts are read as local
      // time.
      process.env.TZ = zone;
      vi.useFakeTimers();
      // Gives 12:55, 23:55 or 00:05 local time. 23:55 on 15 June in Los Angeles is already 16 June
      // in UTC, and 00:05 on 15 June in Kiritimati is still 14 June there, so taking today from
      // UTC would shift birthdays.
      vi.setSystemTime(new Date(year, month - 1, day, hour, hour === 0 ? 5 : 55));
      expect(age(birthdate)).toBe(years);
    });
  });
});

describe('groupBy', () => {
  interface Msg {
    id: number;
    user_id: number | string;
    created?: string;
    /**
     * Optional because the messages start without it; `groupBy` writes it.
     */
    group_by_CHANGED?: boolean;
  }

  describe.each(ZONES)('messages across midnight, the device in %s', (zone) => {
    it('marks the first message and the first of the next day', () => {
      process.env.TZ = zone;
      // The moments are local and then written as UTC text. In Los Angeles, 23:00 on the 5th and
      // 00:10 on the 6th become 07:00 and 08:10 on 6 January: one UTC date but two local days, so
      // the third message must still be marked.
      const messages: Msg[] = [
        new Date(2024, 0, 5, 9, 0),
        new Date(2024, 0, 5, 23, 0),
        new Date(2024, 0, 6, 0, 10),
        new Date(2024, 0, 6, 18, 0),
        new Date(2024, 0, 9, 7, 0),
      ].map((local, i) => ({ id: i + 1, user_id: 7, created: serverText(local) }));
      expect(groupBy(messages, 'created').map((m) => m.group_by_CHANGED)).toEqual([
        true,
        false,
        true,
        false,
        true,
      ]);
    });
  });

  it('marks the items themselves and returns a new list of the same items', () => {
    const messages: Msg[] = [
      { id: 1, user_id: 7, created: '2024-01-05 09:00:00' },
      { id: 2, user_id: 7, created: '2024-01-05 09:05:00' },
    ];
    const grouped = groupBy(messages, 'created');
    expect(grouped).not.toBe(messages);
    expect(grouped).toHaveLength(2);
    // Identity, not equality: callers get their own objects back, so a mark is visible through
    // both lists.
    grouped.forEach((item, i) => expect(item).toBe(messages[i]));
    expect(messages.map((m) => m.group_by_CHANGED)).toEqual([true, false]);
  });

  // The old marks are the reverse of the right ones, so both true and false have to be written,
  // not just true where a group starts.
  it('overwrites marks left by an earlier grouping', () => {
    const messages: Msg[] = [
      { id: 1, user_id: 7, created: '2024-01-05 09:00:00', group_by_CHANGED: false },
      { id: 2, user_id: 7, created: '2024-01-05 09:05:00', group_by_CHANGED: true },
    ];
    groupBy(messages, 'created');
    expect(messages.map((m) => m.group_by_CHANGED)).toEqual([true, false]);
  });

  // A field that cannot be read counts as undefined, so the empty object after sender 2 starts a
  // group, while undefined, null and a missing key in a row do not. Two numeric values compare as
  // numbers, making 7 and "7" equal. With no fields there is nothing to differ, and only the first
  // item is marked.
  it.each<[string, object[], string | string[], boolean[]]>([
    [
      'any of several fields',
      [
        { user_id: 7, created: '2024-01-05 09:00:00' },
        { user_id: 7, created: '2024-01-05 10:00:00' },
        { user_id: 8, created: '2024-01-05 11:00:00' },
        { user_id: 8, created: '2024-01-06 11:00:00' },
      ],
      ['user_id', 'created'],
      [true, false, true, true],
    ],
    [
      'a numeric id equals its decimal text',
      [{ user_id: 7 }, { user_id: '7' }, { user_id: 7 }, { user_id: '8' }],
      'user_id',
      [true, false, false, true],
    ],
    [
      // Engines read "1" and "2001" as the same day of 2001.
      'numeric texts are numbers, not dates',
      [{ user_id: '1' }, { user_id: '2001' }, { user_id: '2001' }],
      'user_id',
      [true, true, false],
    ],
    [
      'plain texts compare as they are',
      [{ status: 'Single' }, { status: 'Single' }, { status: 'Married' }],
      'status',
      [true, false, true],
    ],
    [
      'a time after a missing one',
      [{ created: undefined }, { created: '2024-01-05 09:00:00' }, { created: '2024-01-05 10:00:00' }],
      'created',
      [true, true, false],
    ],
    [
      'absent and null values are alike',
      [{ note: undefined }, { note: null }, {}, { note: 'x' }],
      'note',
      [true, false, false, true],
    ],
    [
      'a dotted field',
      [{ sender: { id: 1 } }, { sender: { id: 1 } }, { sender: { id: 2 } }, {}],
      'sender.id',
      [true, false, true, true],
    ],
    ['no fields: only the first', [{ a: 1 }, { a: 2 }], [], [true, false]],
  ])('%s', (_name, items, fields, marks) => {
    const grouped = groupBy(items, fields) as { group_by_CHANGED: boolean }[];
    expect(grouped.map((item) => item.group_by_CHANGED)).toEqual(marks);
  });

  it.each([undefined, null])('gives an empty list for %s', (list) => {
    expect(groupBy(list, 'created')).toEqual([]);
  });

  // Each row wraps its argument in an array, so the list holding "created" and 3 arrives as one
  // value. The number 5 fails as neither text nor list; the other rows fail on a single name, such
  // as "a..b" with nothing between its dots.
  it.each<[unknown]>([[''], ['a..b'], ['a b'], ['created)'], [5], [['created', 3]]])(
    'refuses the field expression %j',
    (fields) => {
      // The cast lets wrongly typed values past the compiler, so it is the runtime check that has
      // to reject them.
      expect(() => groupBy([{ created: 'x' }], fields as string)).toThrow(TypeError);
    },
  );
});
