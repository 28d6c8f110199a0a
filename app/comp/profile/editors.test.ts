/*
 * Drives both section editors through the cycle of opening, changing and saving, with stubs that
 * record what was sent, which alerts appeared and where navigation went. The search filter's
 * answer is set per test, because it decides whether incomplete data may be saved. Each test opens
 * the editor before saving, as opening fills the form and asks for the filter.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../../contract';
import { FakeNav } from '../../testing/testServices';
import { createAddtionalInfoCtrl } from './AddtionalInfoCtrl';
import { ALL_REQUIRED, type EditorDeps } from './editors';
import { createPersonalInfoCtrl } from './PersonalInfoCtrl';

function deps(me: Partial<MemberRecord>, herefor: string | null, refuse = false) {
  const sent: Array<{ data: Partial<MemberRecord>; type: string }> = [];
  const alerts: string[] = [];
  const nav = new FakeNav();
  const d: EditorDeps = {
    profile: {
      me: { user_id: 7, ...me },
      async updateInfo(data, type) {
        // The JSON round trip takes a snapshot and drops undefined keys while keeping null, so the
        // tests can tell a field left out from one sent as null.
        sent.push({ data: JSON.parse(JSON.stringify(data)), type });
        // Recorded before it throws, so a refused save still counts as sent.
        if (refuse) throw 'refused';
        return data;
      },
    },
    refData: { data: { Language: { en: 'English', hi: 'Hindi' } } },
    filter: { herefor: async () => herefor },
    nav,
  };
  // The alert travels apart from the deps because editors receive it through useAlert; without
  // that call their alert does nothing and the list stays empty.
  return { d, sent, alerts, nav, alert: async (text: string) => void alerts.push(text) };
}

const FULL_PERSONAL = {
  location: 'Pune',
  maritalstatus: '1',
  education: 'B',
  employment: 'P',
  languages: 'en',
};

describe('the personal editor', () => {
  it.each([
    ['B,2015', 'B', 2015],
    ['B', 'B', null],
    ['B, 2015', 'B', 2015],
    ['M,later', 'M', null],
  ])('opens education %j with the code %j and sends passingYear %j', async (education, code, year) => {
    // With "D" as the filter the completeness rule is off, so these rows test only how education
    // is split: "B, 2015" gives code "B" and, once trimmed, the number 2015.
    const t = deps({ ...FULL_PERSONAL, education }, 'D');
    const c = createPersonalInfoCtrl(t.d).useAlert(t.alert);
    c.open();
    expect(c.data.education).toBe(code);
    await c.saveData();
    expect(t.sent[0]!.data).toMatchObject({ education: code, passingYear: year });
  });

  it('sends no passingYear when the member has no education, never sends lang, and status_desc null when never set', async () => {
    const t = deps({ location: 'Pune', languages: 'en,hi' }, 'D');
    const c = createPersonalInfoCtrl(t.d).useAlert(t.alert);
    c.open();
    // Asking for the text also rewrites the languages field from the chosen keys.
    expect(c.getSelectedText()).toBe('2 : Languages selected');
    await c.saveData();
    const data = t.sent[0]!.data as Record<string, unknown>;
    expect('lang' in data).toBe(false);
    expect('passingYear' in data).toBe(false);
    expect(data).toMatchObject({ languages: 'en,hi', status_desc: null });
    expect(t.sent[0]!.type).toBe('personal');
    expect(t.nav.went.at(-1)).toEqual({ state: 'app.profile', params: {}, options: { clearCache: true } });
  });

  // Both the key "M" and the label "Marriage" switch the rule on. A location of two spaces counts
  // as unfilled because values are trimmed first. With no filter, even a member with no fields
  // filled may save.
  it.each([
    ['Dating', 'D', { ...FULL_PERSONAL, location: '' }, true],
    ['Marriage (key)', 'M', { ...FULL_PERSONAL, location: '  ' }, false],
    ['Marriage (label)', 'Marriage', { ...FULL_PERSONAL, languages: '' }, false],
    ['Marriage, complete', 'M', FULL_PERSONAL, true],
    ['no filter', null, {}, true],
  ])('a member searching for %s %s save', async (_case, herefor, me, saves) => {
    const t = deps(me, herefor);
    const c = createPersonalInfoCtrl(t.d).useAlert(t.alert);
    c.open();
    await c.saveData();
    expect(t.sent.length).toBe(saves ? 1 : 0);
    expect(t.alerts).toEqual(saves ? [] : [ALL_REQUIRED]);
  });

  it('stays with the typed values when the server refuses', async () => {
    const t = deps(FULL_PERSONAL, 'D', true);
    const c = createPersonalInfoCtrl(t.d).useAlert(t.alert);
    c.open();
    c.data.location = 'Mumbai';
    await c.saveData();
    // A refusal ends the save before navigation, and the form data is not touched.
    expect(t.nav.went).toEqual([]);
    expect(c.data.location).toBe('Mumbai');
  });
});

describe('the additional editor', () => {
  it.each([
    ['Marriage without smoking', 'M', { height: '160', bodytype: 'A', drinking: 'N' }, false],
    ['Marriage, complete', 'M', { height: '160', bodytype: 'A', drinking: 'N', smoking: 'N' }, true],
    ['Dating without smoking', 'D', { height: '160' }, true],
  ])('%s: saves %s', async (_case, herefor, me, saves) => {
    const t = deps(me, herefor);
    const c = createAddtionalInfoCtrl(t.d).useAlert(t.alert);
    c.open();
    await c.saveData();
    // The given fields must be among those sent, under the section's own type; a blocked save must
    // send nothing.
    expect(t.sent).toEqual(saves ? [{ data: expect.objectContaining(me), type: 'additional' }] : []);
    expect(t.alerts).toEqual(saves ? [] : [ALL_REQUIRED]);
  });
});
