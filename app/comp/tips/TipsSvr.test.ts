/*
 * Runs the tips service against an in-memory key-value store, a settable screen name and a
 * scripted dialog that notes which pictures it was asked to show. The tests first cover the
 * conditions under which a dialog appears, then what each way of closing it stores, and finally
 * how that affects later visits. A separate check ties the built-in tip table to the picture files
 * on disk.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/fakePlatform';
import { TIP_SETS, TipsSvr, type TipPicture, type TipSet } from './TipsSvr';

interface Setup {
  kv?: Record<string, string>;
  /**
   * Passing `undefined` explicitly stands for no screen yet, while leaving the key out means the
   * login screen.
   */
  screen?: string | undefined;
  /** How the dialog closes, one answer per showing; an Error when it fails to open. */
  answers?: unknown[];
  sets?: readonly TipSet[];
}

/**
 * The returned `kv` is the map the stored entries were seeded into, and `nav.screen` can be
 * changed between two calls of `open` to move the member to another screen.
 */
function tips(setup: Setup = {}) {
  const { kv = {}, answers = [], sets = TIP_SETS } = setup;
  // A default in the destructuring would also replace an explicit `undefined`, so the key's
  // presence is tested instead.
  const screen = 'screen' in setup ? setup.screen : 'login';
  const platform = fakePlatform();
  for (const [k, v] of Object.entries(kv)) platform.kvData.set(k, v);
  const nav = { screen, current: () => nav.screen };
  const shown: string[][] = [];
  const svr = new TipsSvr(
    platform.kv,
    nav,
    async (pictures: readonly TipPicture[]) => {
      shown.push(pictures.map((p) => p.seq));
      // Each showing uses up one answer; once they run out the result is `undefined`, the same as
      // a tap beside the dialog.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    platform.log,
    sets,
  );
  return { svr, shown, nav, kv: platform.kvData, logs: platform.logs };
}

const LOGIN_SEQS = ['10', '20', '30', '40', '50', '60'];

describe('the tip table', () => {
  it('holds one set, for the login screen, of six pictures that are all in assets/', () => {
    expect(TIP_SETS.map((t) => t.state)).toEqual(['login']);
    const [login] = TIP_SETS;
    expect(login!.data.map((p) => p.seq)).toEqual(LOGIN_SEQS);
    for (const { image } of login!.data) {
      expect(image).toMatch(/^assets\/img\/tips\/[a-z0-9-]+\.svg$/);
      // Three levels up from this folder is the directory that the relative picture addresses
      // start from. The second argument names the absent picture when the check fails.
      expect(existsSync(resolve(import.meta.dirname, '../../..', image)), image).toBe(true);
    }
  });
});

describe('TipsSvr open: whether tips show', () => {
  // For `skipAllTips` the presence of the key decides, not its value. `stateDone` is split at
  // commas and compared name by name, so "login-mobile,app.login" gives two names, neither equal
  // to "login", and the tips still show.
  it.each<{ name: string; kv: Record<string, string>; shows: boolean }>([
    { name: 'nothing stored', kv: {}, shows: true },
    { name: '"skipAllTips" stored', kv: { skipAllTips: 'true' }, shows: false },
    { name: '"skipAllTips" stored with any value', kv: { skipAllTips: '' }, shows: false },
    { name: 'an empty "stateDone"', kv: { stateDone: '' }, shows: true },
    { name: 'login completed', kv: { stateDone: 'login' }, shows: false },
    { name: 'login among completed screens', kv: { stateDone: 'app.profile,login' }, shows: false },
    { name: 'only names that contain "login"', kv: { stateDone: 'login-mobile,app.login' }, shows: true },
  ])('on the login screen with $name: $shows', async ({ kv, shows }) => {
    const t = tips({ kv });
    await t.svr.open();
    expect(t.shown).toEqual(shows ? [LOGIN_SEQS] : []);
  });

  // The scripted answer would store a completion if a dialog opened, so the empty store confirms
  // that none did.
  it.each([
    { name: 'a screen without tips', screen: 'app.qivoring' },
    { name: 'no screen yet', screen: undefined },
  ])('on $name shows nothing and stores nothing', async ({ screen }) => {
    const t = tips({ screen, answers: ['complete'] });
    await t.svr.open();
    expect(t.shown).toEqual([]);
    expect([...t.kv]).toEqual([]);
  });

  it('offers one dialog when the screen asks twice while it shows', async () => {
    const t = tips({ answers: ['complete'] });
    // The first call marks the dialog as showing before it first awaits, so the second call,
    // started in the same turn, returns at that guard.
    await Promise.all([t.svr.open(), t.svr.open()]);
    expect(t.shown).toHaveLength(1);
  });
});

describe('TipsSvr open: what the member chose', () => {
  // Completing adds to the earlier names, so "app.profile" becomes "app.profile,login". Closing
  // without a choice and failing to open both leave the store untouched, which keeps the tips on
  // offer.
  it.each<{ name: string; answer: unknown; kv: Record<string, string>; stored: Record<string, string> }>([
    { name: '"Don\'t show tips"', answer: 'skipall', kv: {}, stored: { skipAllTips: 'true' } },
    { name: '"Done"', answer: 'complete', kv: {}, stored: { stateDone: 'login' } },
    {
      name: '"Done" after other screens',
      answer: 'complete',
      kv: { stateDone: 'app.profile' },
      stored: { stateDone: 'app.profile,login' },
    },
    { name: 'a tap beside the dialog', answer: undefined, kv: {}, stored: {} },
    { name: 'a dialog that failed to open', answer: new Error('chunk failed'), kv: {}, stored: {} },
  ])('$name stores $stored', async ({ answer, kv, stored }) => {
    const t = tips({ kv, answers: [answer] });
    await t.svr.open();
    expect(Object.fromEntries(t.kv)).toEqual(stored);
  });

  // Both visits use one service instance, so a completed screen is recognised from the list held
  // in memory, and a skip from the stored key.
  it.each([
    { answer: 'complete', again: 0 },
    { answer: 'skipall', again: 0 },
    { answer: undefined, again: 1 },
  ])('after "$answer" the next visit shows the tips $again more time(s)', async ({ answer, again }) => {
    const t = tips({ answers: [answer, 'complete'] });
    await t.svr.open();
    await t.svr.open();
    expect(t.shown).toHaveLength(1 + again);
  });

  it('after "Don\'t show tips" no other screen shows its tips either', async () => {
    // A second set is needed because the built-in table covers just the login screen; without it
    // the second visit would show nothing for lack of pictures, whatever the member had chosen.
    const other: TipSet = { state: 'app.qivoring', data: [{ seq: '1', image: 'assets/img/tips/x.svg' }] };
    const t = tips({ answers: ['skipall', 'complete'], sets: [...TIP_SETS, other] });
    await t.svr.open();
    t.nav.screen = 'app.qivoring';
    await t.svr.open();
    expect(t.shown).toEqual([LOGIN_SEQS]);
  });

  it('logs a dialog that failed to open', async () => {
    const t = tips({ answers: [new Error('chunk failed')] });
    await t.svr.open();
    // The awaited `open` resolves even though the dialog threw, so the log entry is where the
    // failure surfaces.
    expect(t.logs).toEqual([['Tips dialog failed', new Error('chunk failed')]]);
  });
});
