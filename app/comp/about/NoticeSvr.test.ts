/*
 * Checks how operators' notices reach the member: shown one at a time, marked seen after closing,
 * and followed by a fresh read of the own record when a photo was removed. The fake platform
 * answers the requests and keeps the dialogs open until a test closes them, which lets the tests
 * look at the state between two alerts.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBody, Paths } from '../../../contract';
import { QMessages } from '../../core/appconf/constants';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';

const WARNING = { id: 5, kind: 'warning', text: 'Please keep it friendly.', at: 1 };
const REMOVED = { id: 6, kind: 'photo_removed', text: 'Your profile photo was removed: not you.', at: 2 };

describe('the operators’ notices', () => {
  it('shows each notice once, whether the socket or the pull brings it, one alert at a time, then marks it seen', async () => {
    const s = testServices();
    const seen: unknown[] = [];
    s.platform.respond((call) => {
      // The pull brings the warning again together with a new notice. The socket delivers id 5
      // first, so only id 6 is added to the queue.
      if (call.url.endsWith(Paths.notices)) return envelope(200, { items: [WARNING, REMOVED] });
      if (call.url.endsWith(Paths.noticeSeen))
        seen.push((decodeBody(String(call.body)) as { reqData: unknown }).reqData);
      return envelope(200, null);
    });
    s.profile.setMe({ user_id: 7, mobile: '9876543210' });
    s.profile.sessionKey = 'k'.repeat(40);
    const opening = s.qsocket.init();
    const socket = s.platform.socketsOpened[0]!;
    socket.open();
    await opening;
    socket.receive({ comm: 'ops_notice', ...WARNING });
    await s.notices.pull();
    await flush();

    expect(s.platform.dialogsShown.map((d) => [d.title, d.body])).toEqual([
      ['A warning from Qivora', WARNING.text],
    ]);
    // With the first alert still open, nothing is marked seen and the second notice waits its
    // turn.
    expect(seen).toEqual([]);
    s.platform.topDialog().close();
    await vi.waitFor(() => expect(seen).toEqual([{ id: 5 }]));
    expect(s.platform.dialogsShown.map((d) => d.title)).toEqual([
      'A warning from Qivora',
      'A photo was removed',
    ]);
    s.platform.topDialog().close();
    await vi.waitFor(() => expect(seen).toEqual([{ id: 5 }, { id: 6 }]));

    // The socket brings the same notice again after a reconnection: nothing new shows.
    socket.receive({ comm: 'ops_notice', ...WARNING });
    await flush();
    expect(s.platform.dialogsShown).toHaveLength(2);
  });

  // The rows give the photos left after the removal. Photo 2 is not a profile photo (isprofile
  // 'N'), so the member is asked for one; photo 1 is ('Y'), so nothing is asked.
  it.each([
    ['the profile photo', [{ id: 2, photopath: 'media/2.jpg', isprofile: 'N' }], true],
    ['another photo', [{ id: 1, photopath: 'media/1.jpg', isprofile: 'Y' }], false],
  ])(
    'a removed photo (%s): the own record is read again, and a member without a profile photo is asked for one',
    async (_which, photos, asked) => {
      const s = testServices();
      s.platform.respond((call) => {
        if (call.url.endsWith(Paths.quserMe))
          return envelope(200, { user_id: 7, mobile: '9876543210', isvarified: 'Y', photos }, 'k'.repeat(40));
        return envelope(200, null);
      });
      s.profile.setMe({
        user_id: 7,
        mobile: '9876543210',
        isvarified: 'Y',
        photos: [{ id: 1, photopath: 'media/1.jpg', isprofile: 'Y' }],
      } as never);
      s.profile.sessionKey = 'k'.repeat(40);
      s.notices.receive(REMOVED as never);
      await flush();
      expect(s.platform.topDialog().title).toBe('A photo was removed');
      s.platform.topDialog().close();
      await vi.waitFor(() => expect(s.platform.calls.some((c) => c.url.endsWith(Paths.quserMe))).toBe(true));
      // A dialog that must not come gives nothing to wait for, so the other branch allows it 50 ms
      // to appear before the checks.
      if (asked)
        await vi.waitFor(() =>
          expect(s.platform.dialogsShown.map((d) => d.title)).toContain(QMessages.P_TITLE),
        );
      else await new Promise((r) => setTimeout(r, 50));
      expect(s.nav.went.some((w) => w.state === 'app.profile')).toBe(asked);
      expect(s.platform.dialogsShown.some((d) => d.title === QMessages.P_TITLE)).toBe(asked);
    },
  );
});
