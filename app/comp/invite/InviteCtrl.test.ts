/*
 * Checks the invite controller against the fake platform: the code and message text, the encoding
 * of the send link, and the choice between share sheet and link. Each test builds its own
 * controller through invite(), then reads what the fake recorded in opened and shared.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/fakePlatform';
import { createInviteCtrl, WHATSAPP_SEND } from './InviteCtrl';

function invite(canShare = true) {
  const p = fakePlatform();
  // Set per test to decide whether the fake platform has a share sheet.
  p.canShare = canShare;
  const fbCalls: string[] = [];
  const ctrl = createInviteCtrl({
    profile: { me: { user_id: 4711 } },
    facebook: { message: async () => void fbCalls.push('invite') },
    links: p.links,
    share: { share: (text) => p.share.share({ text }) },
    downloadLink: 'https://qivora.example/app',
    log: p.log,
  });
  return { p, ctrl, fbCalls };
}

describe('the invite screen', () => {
  it('shows "Ref-" and the member\'s id, and the message carries the same code on its third line', () => {
    const { ctrl } = invite();
    expect(ctrl.code).toBe('Ref-4711');
    expect(ctrl.message.split('\n')).toEqual([
      "Qivora - India's best app for Dating, friendship, chatting.",
      'Spice yr life now',
      'Please use Referral Code : Ref-4711 at signup time to get more benefits.',
      'https://qivora.example/app',
    ]);
  });

  it("opens the send link with the message percent-encoded, leaving only - _ . ! ~ * ' ( ) as they are", async () => {
    const { p, ctrl } = invite();
    await ctrl.wsInvite();
    const url = p.opened[0]!;
    expect(url.startsWith(WHATSAPP_SEND)).toBe(true);
    const text = url.slice(WHATSAPP_SEND.length);
    // Decoding must give back the exact message, so nothing is lost or encoded twice.
    expect(decodeURIComponent(text)).toBe(ctrl.message);
    expect(text).toContain("India's");
    expect(text).toMatch(/%0A/);
    // Spaces, colons, line breaks and slashes must all be escaped, while the apostrophe in
    // "India's" stays.
    expect(text).not.toMatch(/[ :\n/]/);
  });

  // The last two columns are the expected counts of shared texts and opened links, so one route is
  // used and not both.
  it.each([
    ['with a share sheet', true, 1, 0],
    ['without one: the send link instead', false, 0, 1],
  ])('shares %s', async (_case, canShare, shared, opened) => {
    const { p, ctrl } = invite(canShare);
    await ctrl.share();
    expect(p.shared).toHaveLength(shared);
    expect(p.opened).toHaveLength(opened);
  });
});
