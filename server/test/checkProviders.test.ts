import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { readArgs } from '../../tools/check-providers';
import { startStandIn, type StandIn } from './standins';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = path.join(ROOT, 'tools/check-providers.ts');
const ANDROID = 'fJ2tQ9:APA91bH_device-token-of-an-android-phone-0123456789';

let provider: StandIn;
let dataDir: string;
let serviceAccount: string;

beforeAll(async () => {
  provider = await startStandIn();
  dataDir = await mkdtemp(path.join(tmpdir(), 'qivora-check-'));
  serviceAccount = path.join(dataDir, 'service-account.json');
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  await writeFile(
    serviceAccount,
    JSON.stringify({
      project_id: 'qivora-test',
      client_email: 'sender@qivora-test.iam.gserviceaccount.com',
      private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${provider.base}/token`,
    }),
  );
});

/** Runs the check as a deployment would, with these settings; answers its lines and exit status. */
async function check(env: Record<string, string>, args: string[]) {
  const result = await run(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', QIVORA_DATA_DIR: dataDir, ...env },
  }).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (failed: { code: number; stdout: string }) => ({ code: failed.code, stdout: failed.stdout }),
  );
  return { code: result.code, lines: result.stdout.trim().split('\n') };
}

describe('npm run check:providers', () => {
  const env = () => ({
    QIVORA_SMS: 'http',
    QIVORA_SMS_HTTP_URL: `${provider.base}/sms?to={to}&text={text}`,
    QIVORA_FCM_SERVICE_ACCOUNT: serviceAccount,
    QIVORA_FCM_URL: provider.base,
  });

  it('sends one SMS and one push, writes and reads one object, and passes each', async () => {
    provider.answer((request) =>
      request.url === '/token'
        ? { status: 200, body: { access_token: 'ya29.t', expires_in: 3600, token_type: 'Bearer' } }
        : { status: 200, body: {} },
    );
    const { code, lines } = await check(env(), ['9876543210', ANDROID]);
    expect(lines).toEqual([
      'PASS  SMS (http): the http channel took the message for 9876543210',
      'PASS  push: FCM took the notification',
      expect.stringMatching(/^PASS {2}media store: wrote, read back and removed one object/),
    ]);
    expect(code).toBe(0);
    expect(provider.received.map((request) => request.url.split('?')[0])).toEqual([
      '/sms',
      '/token',
      '/v1/projects/qivora-test/messages:send',
    ]);
    expect(JSON.parse(provider.received[2]!.body).message.token).toBe(ANDROID);
    // Nothing is left in the store.
    expect(await readdir(path.join(dataDir, 'media'))).toEqual([]);
  });

  it('fails a provider that refuses, says why, and exits with 1', async () => {
    provider.answer((request) =>
      request.url === '/token'
        ? { status: 200, body: { access_token: 'ya29.t', expires_in: 3600, token_type: 'Bearer' } }
        : request.url.startsWith('/sms')
          ? { status: 401 }
          : {
              status: 404,
              body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
            },
    );
    const { code, lines } = await check(env(), ['--sms=9876543210', `--push=android:${ANDROID}`]);
    expect(lines.slice(0, 2)).toEqual([
      'FAIL  SMS (http): The SMS gateway answered 401',
      'FAIL  push: FCM says this device token is not registered',
    ]);
    expect(code).toBe(1);
  });

  it('skips what it is given nothing for, and fails a platform without a sender', async () => {
    const { code, lines } = await check({}, ['--push=ios:abc']);
    expect(lines).toEqual([
      'SKIP  SMS (console): give --sms=<10-digit number> to send a test SMS',
      'FAIL  push: no sender for ios is set up (QIVORA_APNS_KEY and its companions)',
      expect.stringMatching(/^PASS {2}media store/),
    ]);
    expect(code).toBe(1);
  });
});

describe('the arguments of the check', () => {
  const IOS = 'ab12'.repeat(16);
  it.each([
    [
      ['--sms=9876543210', `--push=android:${ANDROID}`],
      '9876543210',
      { platform: 'android', token: ANDROID },
    ],
    [['9876543210', ANDROID], '9876543210', { platform: 'android', token: ANDROID }],
    [[IOS, '9876543210'], '9876543210', { platform: 'ios', token: IOS }],
    [
      ['--phone', '9876543210', '--token', IOS, '--platform', 'ios'],
      '9876543210',
      { platform: 'ios', token: IOS },
    ],
    [['--push={"endpoint":"https://x"}'], undefined, { platform: 'web', token: '{"endpoint":"https://x"}' }],
    [['--push', `ios:${IOS}`], undefined, { platform: 'ios', token: IOS }],
    [[], undefined, undefined],
  ])('reads %j', (argv, phone, device) => {
    const args = readArgs(argv);
    expect(args.phone).toBe(phone);
    expect(args.device).toEqual(device);
  });
});
