/*
 * Checks how the profile screen turns a member record into what it shows, and where its actions
 * lead. Labels are tested directly on the copying function. Menus, pictures and navigation are
 * tested through a controller that has been opened on a fake navigator, which records each state
 * it is sent to.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord, RefTables } from '../../../contract';
import { FakeNav } from '../../testing/testServices';
import { createProfileCtrl, DETAIL_ROWS, shownMember } from './ProfileCtrl';

const TABLES: RefTables = {
  Status: { '1': 'Single', '2': 'Married' },
  Education: { B: 'Bachelors', M: 'Masters' },
  Employment: { P: 'Private job' },
  Height: { '160': '5\' 3"' },
  Bodytype: { A: 'Athletic' },
  Smoking: { N: 'No' },
  Drinking: { S: 'Socially' },
  HereFor: { D: 'Dating' },
  Income: { '3': '3-5 lakh' },
  Diet: { V: 'Veg' },
  Horoscope: { L: 'Leo' },
  Language: { en: 'English', hi: 'Hindi' },
};

/**
 * Two gaps matter to the tests: the employment code is not in its table, and there is no body type
 * at all.
 */
const ME: MemberRecord = {
  user_id: 7,
  displayname: 'Asha Rao',
  email: 'asha@example.com',
  maritalstatus: '1',
  education: 'B',
  employment: 'ZZ',
  height: '160',
  languages: 'en,hi',
  herefor: 'D',
  income: '3',
  diet: 'V',
  horoscope: 'L',
  profilePic: 'http://x/media/a.jpg',
  photos: [{ id: 1, photopath: 'http://x/media/a.jpg', isprofile: 'Y' }],
};

/**
 * The controller has to be opened first, since until then its user is an empty object. The default
 * member applies only when the argument is omitted; null goes through as no member.
 */
function ctrl(me: MemberRecord | null = ME) {
  const nav = new FakeNav();
  const c = createProfileCtrl({ profile: { me }, refData: { data: TABLES }, nav });
  c.open();
  return { c, nav };
}

describe('the profile screen', () => {
  it.each([
    ['maritalstatus', 'Single'],
    ['education', 'Bachelors'],
    ['height', '5\' 3"'],
    // A code the table lacks becomes empty, which the row shows as "Not Filled".
    ['employment', ''],
  ] as const)('shows the label of %s: %j', (field, label) => {
    expect(shownMember(ME, TABLES)[field]).toBe(label);
  });

  it('leaves absent fields absent and splits the languages into names', () => {
    const shown = shownMember(ME, TABLES);
    expect(shown.languages).toEqual(['English', 'Hindi']);
    // An absent field is skipped, not set to an empty label, so the key itself must not appear.
    expect('bodytype' in shown).toBe(false);
  });

  it('lists the detail rows in order and never shows here-for, income, diet or horoscope', () => {
    expect(DETAIL_ROWS.map((r) => r.label)).toEqual([
      'About me',
      'Email',
      'Languages',
      'Location',
      'Marital Status',
      'Education',
      'Occupation',
      'Height',
      'Body',
      'Smoking',
      'Drinking',
    ]);
    const fields: string[] = DETAIL_ROWS.map((r) => r.field);
    // The record and tables above hold all four, so only the row list keeps them off the screen.
    for (const hidden of ['herefor', 'income', 'diet', 'horoscope']) expect(fields).not.toContain(hidden);
  });

  it('a member without photos gets the default picture and no counter; "Add Photos" still leads on', async () => {
    const { c, nav } = ctrl({ user_id: 8, displayname: 'Ben' });
    expect(c.picture).toBe('/assets/img/no-user.png');
    expect(c.photoCount).toBe(0);
    // Index 2 is the Languages row, the one row that can be hidden; reordering the rows would
    // break this line.
    expect(c.rowShown(DETAIL_ROWS[2]!)).toBe(false);
    // Opened by hand first, so that finding it closed afterwards shows the upload action did it.
    c.photoMenuOpen = true;
    await c.uploadFromGallery();
    expect(c.photoMenuOpen).toBe(false);
    expect(nav.went.at(-1)).toEqual({ state: 'uploadimages', params: { source: '0' } });
  });

  it('opens the editors the rows name, and the account menu closes on its way', async () => {
    const { c, nav } = ctrl();
    await c.edit('personal');
    await c.edit('additional');
    c.accountMenuOpen = true;
    await c.deactivate();
    expect(c.accountMenuOpen).toBe(false);
    expect(nav.states).toEqual(['personalProfile', 'additionalProfile', 'delete']);
  });
});
