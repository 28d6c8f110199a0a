/*
 * Exercises the member service end to end through the fake platform: fetching the member and
 * naming the next screen, the credentials sent, the photo list, and the account operations. Each
 * test builds a service graph whose server answers from a table by path, acts on the profile, then
 * looks at the resulting record, the navigation or the decoded requests. State builds up within a
 * test: a fetch stores the identity and the session key that later requests rely on, while setMe
 * places a record without either. Tests needing a session key or the photo watcher therefore go
 * through init first.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBody, type MemberRecord } from '../../../contract';
import { envelope, flush, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { buildSysConfig } from '../appconf/constants';

/**
 * A verified member whose second photo is the marked one. The ids 12 and 112 share their last
 * digits on purpose of the removal test, where matching part of an id would take out both.
 */
const member = (over: Partial<MemberRecord> = {}): MemberRecord => ({
  user_id: 7,
  displayname: 'Asha',
  mobile: '9876543210',
  isvarified: 'Y',
  photos: [
    { id: 12, photopath: 'http://x/media/a.jpg', isprofile: 'N' },
    { id: 112, photopath: 'http://x/media/b.jpg', isprofile: 'Y' },
  ],
  ...over,
});

/** The service graph with the server answering each path from a table. */
function withServer(answers: Record<string, () => ReturnType<typeof envelope>>) {
  // The unique id dev-1 turns up again below, as the device in requests and inside the digest of a
  // mobile identity.
  const s = testServices({ platform: 'android', uniqueId: 'dev-1', isNative: true });
  s.platform.respond((call: HttpCall) => {
    const path = new URL(call.url).pathname;
    // A path missing from the table gets 404, which the service reads as "not a member" or
    // "nothing there" and not as a broken test, so a forgotten entry shows up as that outcome.
    return (answers[path] ?? (() => envelope(404)))();
  });
  s.conf.MyAppCache = buildSysConfig(s.settings);
  return s;
}

interface SentBody {
  reqData: Record<string, unknown>;
  loginData: { qUser: string; qApiKey: string };
}

/**
 * Matches by the end of the URL and keeps the order of sending, so index 0 is the first request to
 * that path.
 */
const sent = (s: ReturnType<typeof withServer>, path: string) =>
  s.platform.calls.filter((c) => c.url.endsWith(path)).map((c) => decodeBody(c.body!) as SentBody);

describe('ProfileSvr.init decides the next screen', () => {
  // Only the value "Y" opens the main screen; "N" and a missing field both lead to the number
  // screen, and having photos makes no difference.
  it.each([
    ['a verified member', 'app.qivoring', () => envelope(200, member(), 'key-1')],
    [
      'an unverified member, even with photos',
      'smsvarify',
      () => envelope(200, member({ isvarified: 'N' }), 'key-1'),
    ],
    [
      'a record without isvarified',
      'smsvarify',
      () => envelope(200, member({ isvarified: undefined }), 'key-1'),
    ],
  ])('%s -> %s', async (_n, screen, answer) => {
    const s = withServer({ '/quser/me': answer });
    await expect(s.profile.init({ mobile: '9876543210' })).resolves.toBe(screen);
    // The record, key and picture are in place for unverified members too: they are stored before
    // the screen is chosen. The key is the third argument of the envelope, its message.
    expect(s.profile.me?.user_id).toBe(7);
    expect(s.profile.sessionKey).toBe('key-1');
    expect(s.profile.me?.profilePic).toBe('http://x/media/b.jpg');
  });

  // A 404 makes init build a starting record from the identity, open the wizard and then reject,
  // so a caller must not navigate on its own. The Facebook id and name land in fbuserid and
  // displayname, the birthday is copied as it is, and "female" becomes "F".
  it('not a member: the wizard opens with the Facebook fields, and init is refused', async () => {
    const s = withServer({ '/quser/me': () => envelope(404) });
    const fb = {
      id: '1001',
      fbuserid: '1001',
      name: 'Asha Rao',
      email: 'a@x.in',
      birthday: '03/04/1990',
      gender: 'female',
    };
    await expect(s.profile.init(fb)).rejects.toBeDefined();
    expect(s.nav.states).toEqual(['signup']);
    expect(s.profile.me).toEqual({
      email: 'a@x.in',
      displayname: 'Asha Rao',
      fbuserid: '1001',
      birthdate: '03/04/1990',
      gender: 'F',
    });
  });

  // A value other than the two known ones leaves the field unset, so the record holds no guess.
  it.each([
    ['male', 'M'],
    ['female', 'F'],
    ['custom', undefined],
  ])('Facebook gender %s gives %s', (gender, expected) => {
    const s = withServer({});
    s.profile.setMeFromFBResponse({ id: '1', gender });
    expect(s.profile.me?.gender).toBe(expected);
  });

  // The starting record takes over Facebook fields only, so the number itself is not carried into
  // it.
  it('a mobile identity the server does not know starts the wizard empty', async () => {
    const s = withServer({ '/quser/me': () => envelope(404) });
    await expect(s.profile.init({ mobile: '9876543210' })).rejects.toBeDefined();
    expect(s.profile.me).toEqual({});
  });

  // The promise stays pending so that a caller awaiting init neither moves on nor reports an error
  // behind the warning. The flag is set by finally, which would catch a resolve as well as a
  // reject.
  it('status 201 shows the message as a warning and never settles', async () => {
    const s = withServer({ '/quser/me': () => envelope(201, null, 'Your account is under review') });
    let settled = false;
    void s.profile.init({ mobile: '9876543210' }).finally(() => (settled = true));
    await vi.waitFor(() =>
      expect(s.platform.topDialog()).toMatchObject({
        title: 'Warning',
        body: 'Your account is under review',
      }),
    );
    await flush();
    expect(settled).toBe(false);
    expect(s.nav.went).toEqual([]);
  });

  it.each([
    ['a refusal', 'Authentication failed', () => envelope(401, null, 'Authentication failed')],
    ['a transport failure', 'transport', () => ({ status: 502, body: '', headers: {} })],
  ])('%s refuses, shows nothing and keeps me and the key', async (_n, kind, answer) => {
    const s = withServer({ '/quser/me': () => envelope(200, member(), 'key-1') });
    await s.profile.init({ mobile: '9876543210' });
    // Replaces the table after a successful first fetch, so the second one has a record and a key
    // to lose. Both are written only after a 200, which is why a failure leaves them alone.
    s.platform.respond(answer);
    const failure = await s.profile.init().catch((e: unknown) => e);
    // A refusal rejects with the server's message as plain text; a transport failure rejects with
    // a record that has a status.
    if (kind === 'transport') expect(failure).toMatchObject({ status: 502 });
    else expect(failure).toBe(kind);
    expect(s.profile.me?.user_id).toBe(7);
    expect(s.profile.sessionKey).toBe('key-1');
    expect(s.platform.dialogsShown).toEqual([]);
  });

  // With no Facebook id and no number there is nothing to fetch by, so init takes the record
  // itself as the member and sends no request.
  it('an identity without Facebook id or number (a fresh sign-up) becomes me at once', async () => {
    const s = withServer({});
    const record = member({ mobile: undefined, isvarified: 'N' });
    await expect(s.profile.init(record)).resolves.toBe('smsvarify');
    expect(s.profile.me).toEqual(record);
    expect(s.platform.calls).toEqual([]);
  });

  // The first call stores its identity in initParam, and the second, given none, sends the same
  // user name.
  it('without an identity repeats the fetch with the stored one', async () => {
    const s = withServer({ '/quser/me': () => envelope(200, member({ isvarified: 'N' }), 'k') });
    await s.profile.init({ mobile: '9876543210' });
    await s.profile.init();
    expect(sent(s, '/quser/me').map((b) => b.loginData.qUser)).toEqual(['9876543210', '9876543210']);
  });
});

describe('ProfileSvr credential', () => {
  // The fetch passes its identity on to getAPIKey, which then uses the digest even though the
  // first fetch has already stored a session key. Requests of a signed-in member pass no identity
  // and so pick up the key.
  it('"/quser/me" always carries the digest; later requests carry the session key', async () => {
    const s = withServer({
      '/quser/me': () => envelope(200, member(), 'session-key'),
      '/me/updateInfo': () => envelope(200, { location: 'Pune' }),
    });
    await s.profile.init({ mobile: '9876543210' });
    await s.profile.init({ mobile: '9876543210' });
    const digest = s.util.getCredentialObj({ mobile: '9876543210' });
    expect(sent(s, '/quser/me').map((b) => b.loginData)).toEqual([
      { qUser: '9876543210', qApiKey: digest },
      { qUser: '9876543210', qApiKey: digest },
    ]);
    expect(sent(s, '/quser/me')[0]!.reqData).toEqual({ device: 'dev-1' });
    await s.profile.updateInfo({ location: 'Pune' }, 'personal');
    expect(sent(s, '/me/updateInfo')[0]!.loginData).toEqual({ qUser: '9876543210', qApiKey: 'session-key' });
  });

  // The Facebook id wins over a number given beside it. The digest text pairs the email with that
  // id, or the device id with the number, and a numeric number ends up as text.
  it.each([
    [
      'a Facebook identity',
      { fbuserid: '1001', email: 'a@x.in', mobile: '9876543210' },
      '1001',
      'a@x.in ~ 1001',
    ],
    ['a mobile identity', { mobile: 9876543210 }, '9876543210', 'dev-1 ~ 9876543210'],
  ])('getAPIKey with %s', async (_n, identity, qUser, text) => {
    const s = withServer({});
    const { createHash } = await import('node:crypto');
    expect(s.profile.getAPIKey(identity)).toEqual({
      qUser,
      qApiKey: createHash('md5').update(text).digest('hex'),
    });
  });

  // setMe stores no session key, so the credential falls back to a digest of the current record.
  it('getAPIKey without identity and without a session key digests me', () => {
    const s = withServer({});
    s.profile.setMe(member());
    expect(s.profile.getAPIKey()).toEqual({
      qUser: '9876543210',
      qApiKey: s.util.getCredentialObj(member()),
    });
  });

  // The token is added only because the identity has a Facebook id; the mobile fetch above sends
  // the device alone.
  it('sends the Facebook access token with a Facebook identity', async () => {
    const s = withServer({ '/quser/me': () => envelope(200, member({ fbuserid: '1001' }), 'k') });
    s.facebook.authResponse = { accessToken: 'fb-token', userID: '1001' };
    await s.profile.init({ fbuserid: '1001', email: 'a@x.in' });
    expect(sent(s, '/quser/me')[0]!.reqData).toEqual({ device: 'dev-1', fbtoken: 'fb-token' });
  });
});

describe('ProfileSvr photos', () => {
  it('profilePic follows setMe, addphoto and the photo watcher', async () => {
    const s = withServer({ '/quser/me': () => envelope(200, member({ photos: [] }), 'k') });
    // Goes through init with a verified member because that is what installs the photo watcher;
    // setMe alone would leave the direct edits below unnoticed.
    await s.profile.init({ mobile: '9876543210' });
    expect(s.profile.me!.profilePic).toBeUndefined();
    s.profile.addphoto({ id: 1, photopath: 'p1', isprofile: 'N' });
    expect(s.profile.me!.profilePic).toBeUndefined();
    s.profile.addphoto({ id: 2, photopath: 'p2', isprofile: 'Y' });
    expect(s.profile.me!.profilePic).toBe('p2');
    // Anyone changing the list: the watcher keeps profilePic on the marked photo.
    s.profile.me!.photos![1]!.isprofile = 'N';
    // Both marks change before the flush, and the watcher runs afterwards on the finished list,
    // where p1 is the marked photo.
    s.profile.me!.photos![0]!.isprofile = 'Y';
    await flush();
    expect(s.profile.me!.profilePic).toBe('p1');
    // Now no photo is marked, and the watcher keeps the last picture instead of clearing it.
    s.profile.me!.photos![0]!.isprofile = 'N';
    await flush();
    expect(s.profile.me!.profilePic).toBe('p1');
  });

  // Photo 112 loses its mark before 12 receives it. The watcher is not installed here, so the new
  // picture comes from updateProfileImage itself. The id goes out as text although it was given as
  // a number.
  it('setProfileImage leaves exactly one profile photo', async () => {
    const s = withServer({ '/me/image': () => envelope(200, 12) });
    s.profile.setMe(member());
    await expect(s.profile.setProfileImage(12)).resolves.toBe(12);
    expect(s.profile.me!.photos!.filter((p) => p.isprofile === 'Y').map((p) => p.id)).toEqual([12]);
    expect(s.profile.me!.profilePic).toBe('http://x/media/a.jpg');
    expect(sent(s, '/me/image')[0]!.reqData).toEqual({ image: '12', action: 'SetProfile' });
  });

  // What is taken out follows the ids in the server's answer, not those asked for.
  it('removeImage takes out only the ids removed, by whole id', async () => {
    const s = withServer({ '/me/image': () => envelope(200, [12]) });
    s.profile.setMe(member());
    await expect(s.profile.removeImage('12')).resolves.toEqual([12]);
    expect(s.profile.me!.photos!.map((p) => p.id)).toEqual([112]);
  });

  // Starts without a photo list, which addphoto has to create before it can add to it.
  it('uploadImage adds the new photo', async () => {
    const s = withServer({ '/me/image': () => envelope(200, { id: 5, photopath: 'p5', isprofile: 'Y' }) });
    s.profile.setMe(member({ photos: undefined }));
    await s.profile.uploadImage('data:image/jpeg;base64,AAAA');
    expect(s.profile.me!.photos).toEqual([{ id: 5, photopath: 'p5', isprofile: 'Y' }]);
    expect(s.profile.me!.profilePic).toBe('p5');
  });

  // The three operations treat 404 as "nothing there" and return before touching the record.
  it.each(['uploadImage', 'setProfileImage', 'removeImage'] as const)(
    '%s: 404 gives null and changes nothing',
    async (op) => {
      const s = withServer({ '/me/image': () => envelope(404) });
      s.profile.setMe(member());
      // Kept as text, since me is a live object and a reference to it would change along with it.
      const before = JSON.stringify(s.profile.me);
      await expect(s.profile[op]('12')).resolves.toBeNull();
      expect(JSON.stringify(s.profile.me)).toBe(before);
    },
  );

  // Any status the operation does not expect, here 400, reaches the caller as the message text,
  // unlike the quiet null of a 404.
  it.each(['uploadImage', 'setProfileImage', 'removeImage'] as const)(
    '%s: a refusal fails with the message',
    async (op) => {
      const s = withServer({ '/me/image': () => envelope(400, null, 'Not an image') });
      s.profile.setMe(member());
      await expect(s.profile[op]('x')).rejects.toBe('Not an image');
    },
  );
});

describe('ProfileSvr record', () => {
  // Education was sent as "P" but is missing from the reply, so it stays "G": the record follows
  // what the server confirms, not what was asked.
  it('updateInfo merges only the fields the reply carries', async () => {
    const s = withServer({ '/me/updateInfo': () => envelope(200, { location: 'Pune' }) });
    s.profile.setMe(member({ location: 'Mumbai', education: 'G' }));
    await s.profile.updateInfo({ location: 'Pune', education: 'P' }, 'personal');
    expect(s.profile.me).toMatchObject({ location: 'Pune', education: 'G' });
  });

  it('iscomplete needs all twelve fields, blanks count as empty', () => {
    const s = withServer({});
    const full = {
      ucast: 'G',
      location: 'Pune',
      languages: 'Hindi',
      maritalstatus: 'S',
      education: 'G',
      employment: 'P',
      horoscope: 'B',
      height: '5.0"',
      bodytype: 'A',
      smoking: 'N',
      drinking: 'N',
      diet: 'V',
    };
    s.profile.setMe(member(full));
    expect(s.profile.iscomplete()).toBe(true);
    // One gap of each kind: a missing value, an empty text and a text of blanks, which is trimmed
    // before the comparison. Each starts from the full record, so a single gap is enough to fail.
    for (const gap of [{ diet: undefined }, { horoscope: '' }, { location: '   ' }]) {
      s.profile.setMe(member({ ...full, ...gap }));
      expect(s.profile.iscomplete()).toBe(false);
    }
  });

  // The token is available in both calls but goes out only with the data that has a Facebook id.
  // The exact match also shows that no login data is sent, as the account does not exist yet.
  it('completeSignUp sends the data unchanged, plus the Facebook token for a Facebook user', async () => {
    const s = withServer({ '/quser/create': () => envelope(200, member({ isvarified: 'N' })) });
    s.facebook.authResponse = { accessToken: 'fb-token', userID: '1001' };
    await s.profile.completeSignUp({ displayname: 'A', lang: ['Hindi'] });
    await s.profile.completeSignUp({ displayname: 'B', fbuserid: '1001' });
    expect(sent(s, '/quser/create').map((b) => b)).toEqual([
      { reqData: { displayname: 'A', lang: ['Hindi'] } },
      { reqData: { displayname: 'B', fbuserid: '1001', fbtoken: 'fb-token' } },
    ]);
  });

  // The outcome is the envelope's message, as the reply has no data to read.
  it('deleteUser completes with the message', async () => {
    const s = withServer({ '/me/delete': () => envelope(200, null, 'Your account has been deactivated.') });
    s.profile.setMe(member());
    await expect(s.profile.deleteUser({ reason: 'Found someone' })).resolves.toBe(
      'Your account has been deactivated.',
    );
  });
});
