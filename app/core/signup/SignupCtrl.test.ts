/*
 * Drives the sign-up wizard from the first choice to the created account without a screen: the
 * tests call the controller and answer for the server, the date picker and the dialogs through the
 * fake platform. `wizard` seeds the services before the controller is created, and `atTerms`
 * builds on it to reach page 4 with valid data. Picker tests run as a conversation: the call is
 * started, `flush` lets it reach the picker, the test answers, and then the promise is awaited;
 * awaiting it earlier would wait for an answer that never comes. Some tests change the clock or
 * the time zone of the process, which `afterEach` puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_REF_DATA, decodeBody, type MemberRecord } from '../../../contract';
import type { HttpResponse } from '../../platform/types';
import { envelope, flush, json, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { birthdateLimits, isEmail } from './birthdate';
import { createSignupCtrl, PAGE_FIELDS, Texts, type SignupCtrl } from './SignupCtrl';

type Answer = (call: HttpCall) => HttpResponse;

/**
 * Income comes after the spread, so these two entries hold whatever the built-in tables contain.
 */
const TABLES = { ...BUILTIN_REF_DATA, Income: { A: 'Below 2 Lakh', B: '2 to 5 Lakh' } };

/** The wizard opened over `me`, with the server answering by path. */
async function wizard(me: Partial<MemberRecord> | null = null, answers: Record<string, Answer> = {}) {
  const s = testServices();
  // Tables are set directly instead of through `init`, so no request for them is made and the
  // getters answer from this object.
  s.refData.data = TABLES;
  // Has to be set before the controller is created, because the controller takes this record as
  // its data when there is one.
  s.profile.me = me as MemberRecord | null;
  // Defaults for the terms and the address lookup, both requested as the wizard opens; `answers`
  // is spread last so that a test can replace either or add a path.
  const routes: Record<string, Answer> = {
    '/references': () => envelope(200, '<p>Be kind.</p>'),
    '/maps/api/geocode/json': () => json({ results: [] }),
    ...answers,
  };
  s.platform.respond((call) => {
    // The query is cut off first, since the address lookup carries its coordinates there and would
    // not end with its path otherwise.
    const path = Object.keys(routes).find((p) => call.url.split('?')[0]!.endsWith(p));
    // An unlisted path throws rather than getting some default reply, so that a request nobody
    // planned for is not taken for a server answer.
    if (!path) throw new Error(`unexpected ${call.url}`);
    return routes[path]!(call);
  });
  const ctrl = createSignupCtrl(s);
  // Lets the requests started on opening settle, so tests begin with the terms and location
  // already handled.
  await flush();
  return { s, ctrl };
}

/** A valid page 3, with the birth date as the picker leaves it. */
function fillPage3(ctrl: SignupCtrl) {
  Object.assign(ctrl.data, { displayname: 'Asha', email: 'asha@example.com', location: 'Pune', gender: 'F' });
  // Months count from 0 here, so 4 is May, matching the 5 in the text below; both forms are set
  // because no picker is opened to keep them in step.
  ctrl.birthdate = new Date(1990, 4, 10);
  ctrl.data.dbirthdate = '10 / 5 / 1990';
}

/**
 * The page and both button flags are compared together, so a step that moves correctly but leaves
 * a wrong button fails too.
 */
const where = (ctrl: SignupCtrl) => ({ page: ctrl.page, prev: ctrl.showPrev, next: ctrl.showNext });

/**
 * Read while the module loads, before any test sets its own zone.
 */
const savedZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('the first choice', () => {
  it('offers one button per "HereFor" entry, in the table\'s order, with page 0 alone on screen', async () => {
    const { ctrl } = await wizard();
    expect(ctrl.hereFor).toEqual([
      { key: 'F', text: 'Making Friends' },
      { key: 'D', text: 'Dating' },
      { key: 'C', text: 'Chatting' },
      { key: 'M', text: 'Marriage' },
    ]);
    expect(where(ctrl)).toEqual({ page: 0, prev: false, next: false });
  });

  it('"Dating" goes straight to page 3 and on to 4, with "Prev" on neither', async () => {
    const { ctrl } = await wizard();
    ctrl.setHereFor('D');
    expect(ctrl.data.herefor).toBe('D');
    expect(where(ctrl)).toEqual({ page: 3, prev: false, next: true });
    // Page 3 must be valid before `goNext`, which stays on a page with invalid fields.
    fillPage3(ctrl);
    ctrl.goNext();
    expect(where(ctrl)).toEqual({ page: 4, prev: false, next: false });
  });

  it.each(['M', 'Marriage'])(
    '"%s" walks 1, 2, 3, 4, and "Prev" leads back to 1 but never to the choice',
    async (key) => {
      const { ctrl } = await wizard();
      ctrl.setHereFor(key);
      expect(where(ctrl)).toEqual({ page: 1, prev: false, next: true });
      // `nextPage` moves without looking at the fields, which is why this walk needs no data,
      // unlike `goNext`.
      ctrl.nextPage();
      expect(where(ctrl)).toEqual({ page: 2, prev: true, next: true });
      ctrl.nextPage();
      expect(where(ctrl)).toEqual({ page: 3, prev: true, next: true });
      ctrl.previousPage();
      expect(where(ctrl)).toEqual({ page: 2, prev: true, next: true });
      ctrl.previousPage();
      expect(where(ctrl)).toEqual({ page: 1, prev: false, next: true });
      // A step back from page 1 changes nothing: page 0 is not reachable again this way.
      ctrl.previousPage();
      expect(where(ctrl)).toEqual({ page: 1, prev: false, next: true });
      ctrl.nextPage();
      ctrl.nextPage();
      ctrl.nextPage();
      expect(where(ctrl)).toEqual({ page: 4, prev: false, next: false });
    },
  );

  it('"Next" on an empty page 1 stays and marks its five fields', async () => {
    const { ctrl } = await wizard();
    ctrl.setHereFor('M');
    ctrl.goNext();
    expect(ctrl.page).toBe(1);
    // Both lists are sorted because the order of marking does not matter; the spread makes a copy
    // so that sorting leaves the shared `PAGE_FIELDS` untouched.
    expect(Object.keys(ctrl.touched).sort()).toEqual([...PAGE_FIELDS[1]!].sort());
    expect(PAGE_FIELDS[1]!.filter((f) => ctrl.invalid(f))).toHaveLength(5);
  });
});

describe('the sign-up data', () => {
  // The address is locked when the record brings one with visible characters; spaces alone count
  // as none, leaving the field open for typing.
  it.each([
    ['a Facebook user with an e-mail', { fbuserid: '1001', email: 'asha@example.com' }, true],
    ['a Facebook user without one', { fbuserid: '1001' }, false],
    ['a blank e-mail', { fbuserid: '1001', email: '  ' }, false],
    ['a mobile sign-up', null, false],
  ])('%s: e-mail read-only %s', async (_case, me, readOnly) => {
    const { ctrl } = await wizard(me);
    expect(ctrl.emailReadOnly).toBe(readOnly);
  });

  it('is `me` itself when set, so what is typed stays in it', async () => {
    // This birth date is written month first: 05/10/1990 is 10 May, shown day first as 10 / 5 /
    // 1990.
    const { s, ctrl } = await wizard({ fbuserid: '1001', displayname: 'Asha Rao', birthdate: '05/10/1990' });
    ctrl.data.location = 'Pune';
    // Read through the profile rather than the controller, to prove that both hold the same object
    // and not a copy.
    expect(s.profile.me?.location).toBe('Pune');
    expect(ctrl.data.dbirthdate).toBe('10 / 5 / 1990');
  });

  it.each([
    ['asha@example.com', true],
    ['asha.rao+qv@mail.example.co.in', true],
    ['asha@example', false],
    ['asha@example.c', false],
    ['asha example.com', false],
    ['@example.com', false],
    ['asha@@example.com', false],
    ['', false],
  ])('e-mail %j well-formed: %s', (email, ok) => expect(isEmail(email)).toBe(ok));

  // The limits are inclusive: 25 characters for the name and 50 for the location pass, one more
  // fails, and a name of spaces counts as empty.
  it.each([
    ['displayname', 'x'.repeat(25), true],
    ['displayname', 'x'.repeat(26), false],
    ['displayname', '   ', false],
    ['location', 'x'.repeat(50), true],
    ['location', 'x'.repeat(51), false],
  ] as const)('%s of %j is valid: %s', async (field, value, ok) => {
    const { ctrl } = await wizard();
    ctrl.data[field] = value;
    expect(ctrl.valid(field)).toBe(ok);
  });

  it('keeps `languages` as the chosen keys joined by a comma', async () => {
    const { ctrl } = await wizard();
    expect(ctrl.getSelectedText()).toBe('Please select language');
    // Two keys give the count 2 in the text, and their order in the array is the order in the
    // joined string.
    ctrl.data.lang = ['English', 'Hindi'];
    expect(ctrl.getSelectedText()).toBe('2 : Languages selected');
    expect(ctrl.data.languages).toBe('English,Hindi');
  });

  // Missing text and a refusal both end in an empty string, so neither "null" nor the server's
  // message appears where the terms belong.
  it.each([
    ["the server's markup", envelope(200, '<p>Be kind.</p>'), /Be kind\./],
    ['no text', envelope(200, null), /^$/],
    ['a refusal', envelope(500, null, 'Maintenance'), /^$/],
  ])('shows the terms from %s (sanitized; see sanitizeTerms.test.ts)', async (_case, reply, terms) => {
    const { ctrl } = await wizard(null, { '/references': () => reply });
    expect(ctrl.termsHtml).toMatch(terms);
  });
});

describe('the location from the position', () => {
  // Turns a list of addresses into a responder giving them in the lookup's reply shape, most
  // detailed first as the rows below are written.
  const addresses =
    (...list: string[]) =>
    () =>
      json({ results: list.map((formatted_address) => ({ formatted_address })) });

  // Counting from the end, four results give the second entry and three give the first; with two
  // there is no such entry, and the typed location must survive, as it must when the lookup fails.
  it.each([
    [
      'four results: the third from the end',
      addresses('MG Road, Pune', 'Pune, Maharashtra, India', 'Maharashtra, India', 'India'),
      'Pune, Maharashtra, India',
    ],
    [
      'exactly three',
      addresses('Pune, Maharashtra, India', 'Maharashtra, India', 'India'),
      'Pune, Maharashtra, India',
    ],
    ['two results: nothing', addresses('Maharashtra, India', 'India'), 'as typed'],
    ['a failed lookup: nothing', () => ({ status: 500, body: '', headers: {} }), 'as typed'],
  ])('%s', async (_case, geocode, location) => {
    const s = testServices();
    s.profile.me = { location: 'as typed' } as MemberRecord;
    // Address lookups get the row's answer; other requests get an empty text, which is enough for
    // the terms.
    s.platform.respond((call) => (call.url.includes('/maps/') ? geocode() : envelope(200, '')));
    const ctrl = createSignupCtrl(s);
    await flush();
    expect(ctrl.data.location).toBe(location);
    // No position is set in this test, so these coordinates are the ones the fake platform starts
    // with; latitude comes first.
    expect(s.platform.calls.find((c) => c.url.includes('/maps/'))?.url).toMatch(
      /latlng=19.07,72.87&sensor=true$/,
    );
  });

  it('without a position leaves the field alone', async () => {
    const s = testServices();
    // An Error in place of coordinates plays a user who denies access; it must be set before the
    // controller is created, which is when the position is asked for.
    s.platform.position = new Error('denied');
    s.profile.me = { location: 'as typed' } as MemberRecord;
    s.platform.respond(() => envelope(200, ''));
    const ctrl = createSignupCtrl(s);
    await flush();
    expect(ctrl.data.location).toBe('as typed');
  });
});

describe('the birth date picker', () => {
  // Takes the month as 1 to 12 and gives midnight in the local zone, the form in which the
  // picker's limits are compared.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

  // Split by hand because `new Date('2026-12-22')` means midnight UTC, which west of Greenwich is
  // still 21 December locally.
  const parse = (text: string) => {
    const [y, m, d] = text.split('-').map(Number);
    return day(y!, m!, d!);
  };

  // Columns are today, 100 years back and 18 years back. A 29 February with no counterpart falls
  // to the 28th: from 2028-02-29 the earliest day stays 1928-02-29, as 1928 is a leap year, but
  // the latest becomes 2010-02-28. From 2000-02-29 the earliest is 1900-02-28, since 1900 was a
  // common year.
  it.each([
    ['an ordinary day', '2026-12-22', '1926-12-22', '2008-12-22'],
    ['29 February of a leap year', '2028-02-29', '1928-02-29', '2010-02-28'],
    ['29 February, with a common year 100 years back', '2000-02-29', '1900-02-28', '1982-02-28'],
    ['the day after 29 February', '2028-03-01', '1928-03-01', '2010-03-01'],
    ['28 February of a common year', '2029-02-28', '1929-02-28', '2011-02-28'],
    ['28 February of 2100, a common year', '2100-02-28', '2000-02-28', '2082-02-28'],
    ['New Year', '2027-01-01', '1927-01-01', '2009-01-01'],
    ["New Year's Eve", '2027-12-31', '1927-12-31', '2009-12-31'],
  ])('on %s (%s) offers %s to %s', async (_case, today, earliest, latest) => {
    const [min, max] = [parse(earliest), parse(latest)];
    // Just the clock is faked; real timers go on running, so waiting for pending work still
    // functions.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Late in the day, so that only the calendar day counts.
    vi.setSystemTime(new Date(parse(today).getTime() + (23 * 60 + 59) * 60000));
    // The limits are exact midnights, so any trace of the 23:59 on the clock would make this
    // comparison fail.
    expect(birthdateLimits()).toEqual({ min, max });
    const { s, ctrl } = await wizard();
    // Not awaited, because this picker is left unanswered and the promise would stay pending.
    void ctrl.showDatePicker();
    await flush();
    // With no birth date known, the picker opens on the latest day allowed.
    expect(s.platform.pickers.at(-1)!.options).toEqual({ value: max, min, max });
  });

  // Around midnight on the phone, in zones where its day and UTC's differ: the limits are days of the
  // phone's calendar, and the day taken travels as that day whatever the zone.
  it.each([
    ['Asia/Kolkata', '2026-06-01T18:40:00Z', '2008-06-02'],
    ['Asia/Kolkata', '2026-06-01T18:20:00Z', '2008-06-01'],
    ['Pacific/Kiritimati', '2026-06-01T10:10:00Z', '2008-06-02'],
    ['Pacific/Kiritimati', '2026-06-01T09:50:00Z', '2008-06-01'],
    ['America/Los_Angeles', '2026-06-02T06:50:00Z', '2008-06-01'],
    ['America/Los_Angeles', '2026-06-02T07:10:00Z', '2008-06-02'],
    ['UTC', '2026-06-01T23:50:00Z', '2008-06-01'],
    ['UTC', '2026-06-02T00:10:00Z', '2008-06-02'],
  ])('in %s at %s offers up to %s and sends it as that day', async (zone, at, latest) => {
    // The zone has to be in place before `parse` and the controller build their dates, as local
    // midnight depends on it.
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    const max = parse(latest);
    // The limits lie 100 and 18 years back, hence 82 years apart: 2008-06-02 gives 1926-06-02.
    // June days exist in any year, so replacing the year is enough.
    const min = parse(`${Number(latest.slice(0, 4)) - 82}${latest.slice(4)}`);
    const { s, ctrl } = await wizard();
    const picked = ctrl.showDatePicker();
    await flush();
    expect(s.platform.pickers[0]!.options).toEqual({ value: max, min, max });
    // Answers with the day the picker opened on, which brings up the confirmation closed below;
    // the copy makes sure days are compared by value, not by object.
    s.platform.pickers[0]!.answer(new Date(max));
    await flush();
    s.platform.topDialog().close(true);
    await picked;
    // The chosen calendar day is written as midnight UTC. Converting the local midnight instead
    // would shift it: 2 June 2008 in Kolkata starts at 18:30 UTC on 1 June.
    expect(ctrl.signUpData()).toMatchObject({
      birthdate: `${latest}T00:00:00.000Z`,
      dbirthdate: `${max.getDate()} / 6 / 2008`,
    });
  });

  it('opens on the birth date known, and takes another day at once as "d / m / yyyy"', async () => {
    const { s, ctrl } = await wizard({ birthdate: '1990-05-10T00:00:00.000Z' });
    const picked = ctrl.showDatePicker();
    await flush();
    // The stored UTC midnight is read as a calendar day, so the picker opens on local 10 May
    // whatever the zone.
    expect(s.platform.pickers[0]!.options.value).toEqual(day(1990, 5, 10));
    s.platform.pickers[0]!.answer(day(1991, 3, 5));
    await picked;
    expect(ctrl.data.dbirthdate).toBe('5 / 3 / 1991');
    expect(ctrl.data.birthdate).toBe('1991-03-05T00:00:00.000Z');
    // A day other than the one shown is taken as a deliberate choice, so no confirmation appears.
    expect(s.platform.dialogsShown).toEqual([]);
  });

  it('asks before taking the very day it opened on; "no" opens the picker again', async () => {
    const { s, ctrl } = await wizard();
    const { max } = birthdateLimits();
    const picked = ctrl.showDatePicker();
    await flush();
    // An unchanged value may just mean that the picker was closed without choosing, which is what
    // the question settles.
    s.platform.pickers[0]!.answer(new Date(max));
    await flush();
    expect(s.platform.topDialog()).toMatchObject({
      kind: 'confirm',
      title: 'Confirm Date',
      body: 'Are you sure you have selected a correct date ? ',
    });
    s.platform.topDialog().close(false);
    await flush();
    expect(s.platform.pickers).toHaveLength(2);
    // Nothing is written before the confirmation, so a "no" leaves the data as it was while the
    // second picker waits.
    expect(ctrl.data.dbirthdate).toBeUndefined();

    s.platform.pickers[1]!.answer(new Date(max));
    await flush();
    s.platform.topDialog().close(true);
    // The promise from the first tap spans both rounds and completes after the second answer is
    // confirmed.
    await picked;
    expect(ctrl.birthdate).toEqual(max);
    expect(ctrl.data.dbirthdate).toBe(`${max.getDate()} / ${max.getMonth() + 1} / ${max.getFullYear()}`);
  });

  it('takes no second answer while one is being handled', async () => {
    const { s, ctrl } = await wizard();
    const { max } = birthdateLimits();
    const first = ctrl.showDatePicker();
    await flush();
    s.platform.pickers[0]!.answer(new Date(max));
    await flush();
    // The confirmation is still open, so this call has to return by itself without a picker; if it
    // opened one, the await would hang.
    await ctrl.showDatePicker();
    expect(s.platform.pickers).toHaveLength(1);
    s.platform.topDialog().close(true);
    await first;
    expect(ctrl.birthdate).toEqual(max);
  });

  // Each row ends the picker in its own way, one with null and one with an error; both must leave
  // the known date in place.
  it.each([
    ['closed without a day', (p: { answer(d: Date | null): void }) => p.answer(null)],
    ['failed', (p: { fail(e: unknown): void }) => p.fail(new Error('picker gone'))],
  ])('changes nothing when %s, and opens again on the next tap', async (_case, close) => {
    const { s, ctrl } = await wizard({ birthdate: '1990-05-10T00:00:00.000Z' });
    const picked = ctrl.showDatePicker();
    await flush();
    close(s.platform.pickers[0]!);
    // Completes even in the failing row: a picker error is not passed on to the caller, or this
    // await would throw.
    await picked;
    expect(ctrl.data.dbirthdate).toBe('10 / 5 / 1990');
    // A second picker proves that the guard against parallel answers is released after a close or
    // an error, not just after a chosen day.
    void ctrl.showDatePicker();
    await flush();
    expect(s.platform.pickers).toHaveLength(2);
  });
});

describe('"Yes, I am In"', () => {
  // The account as the server returns it; with `isvarified` at "N" the app is expected to go on to
  // the `smsvarify` state.
  const created: MemberRecord = { user_id: 9, displayname: 'Asha', isvarified: 'N' };

  // Takes the marriage path, as it passes through all the form pages, and fills the fields of a
  // page before `goNext`, which would otherwise stay there.
  async function atTerms(me: Partial<MemberRecord> | null, create: Answer) {
    const w = await wizard(me, { '/quser/create': create });
    w.ctrl.setHereFor('M');
    Object.assign(w.ctrl.data, {
      maritalstatus: 'S',
      education: 'G',
      employment: 'P',
      lang: ['English', 'Hindi'],
      income: 'A',
    });
    w.ctrl.goNext();
    Object.assign(w.ctrl.data, { height: '5.4"', bodytype: 'S', smoking: 'N', drinking: 'O' });
    w.ctrl.goNext();
    fillPage3(w.ctrl);
    // Spaces around the name are put in on purpose: the request is expected to carry the trimmed
    // "Asha".
    w.ctrl.data.displayname = '  Asha  ';
    w.ctrl.goNext();
    // Stops here if some page refused its data, so that a later failure is about finishing and not
    // about getting to the terms.
    expect(w.ctrl.page).toBe(4);
    // A function rather than a list, so that the calls are gathered at the moment of checking,
    // after `finish` has run.
    const sent = () =>
      w.s.platform.calls.filter((c) => c.url.endsWith('/quser/create')).map((c) => decodeBody(c.body!));
    return { ...w, sent };
  }

  it('without the terms accepted only asks for them', async () => {
    const { s, ctrl, sent } = await atTerms(null, () => envelope(200, JSON.stringify(created)));
    expect(ctrl.canFinish).toBe(false);
    await ctrl.finish();
    // `finish` completes while the alert is still on screen, so it does not wait for the user to
    // close it.
    await flush();
    expect(s.platform.topDialog()).toMatchObject({ title: 'Alert', body: Texts.acceptTerms });
    expect(sent()).toEqual([]);
  });

  it('sends every field with a value and no mobile number, then opens the screen the member record names', async () => {
    // The record starts with a mobile number, and the exact comparison below fails if that number,
    // or any other extra field, is sent.
    const { s, ctrl, sent } = await atTerms({ mobile: '9876543210' }, () =>
      envelope(200, JSON.stringify(created)),
    );
    ctrl.accepted = true;
    expect(ctrl.canFinish).toBe(true);
    await ctrl.finish();
    expect(sent()).toEqual([
      {
        reqData: {
          herefor: 'M',
          maritalstatus: 'S',
          education: 'G',
          employment: 'P',
          lang: ['English', 'Hindi'],
          languages: 'English,Hindi',
          income: 'A',
          height: '5.4"',
          bodytype: 'S',
          smoking: 'N',
          drinking: 'O',
          displayname: 'Asha',
          email: 'asha@example.com',
          location: 'Pune',
          dbirthdate: '10 / 5 / 1990',
          gender: 'F',
          birthdate: '1990-05-10T00:00:00.000Z',
        },
      },
    ]);
    expect(s.nav.states).toEqual(['smsvarify']);
    // The server's record replaces the one that was being filled in; it arrived as JSON text, so
    // it is equal in content but another object.
    expect(s.profile.me).toEqual(created);
  });

  it('for a Facebook user carries the prefilled Facebook id', async () => {
    // Unlike the mobile number, the Facebook id is not entered on a page and yet must travel with
    // the data.
    const { ctrl, sent } = await atTerms({ fbuserid: '1001', email: 'asha@example.com' }, () =>
      envelope(200, JSON.stringify({ ...created, fbuserid: '1001' })),
    );
    ctrl.accepted = true;
    void ctrl.finish();
    await flush();
    expect(sent()[0]).toMatchObject({ reqData: { fbuserid: '1001', email: 'asha@example.com' } });
  });

  it("on a refusal shows the server's message and stays on page 4 as it was", async () => {
    const { s, ctrl } = await atTerms(null, () =>
      envelope(400, null, 'This e-mail address is already registered.'),
    );
    ctrl.accepted = true;
    await ctrl.finish();
    await flush();
    expect(s.platform.topDialog()).toMatchObject({
      title: 'Alert',
      body: 'This e-mail address is already registered.',
    });
    expect(s.nav.went).toEqual([]);
    // The acceptance is kept and the button stays usable, so the user can correct the data and
    // send again without ticking the terms anew.
    expect({ page: ctrl.page, accepted: ctrl.accepted, canFinish: ctrl.canFinish }).toEqual({
      page: 4,
      accepted: true,
      canFinish: true,
    });
  });
});
