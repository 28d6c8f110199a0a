/*
 * Checks the outside services a deployment's settings name, with the same adapters the server uses:
 *
 *   npm run check:providers -- --sms=9876543210 --push=android:<FCM registration token>
 *   npm run check:providers -- --push=ios:<APNs device token>
 *   npm run check:providers -- 9876543210 <device token>       (the platform told by the token's form)
 *
 * It sends one test SMS to the number given, one test push to the device token given (android, ios or
 * web, then the token), and writes, reads back and removes one object in the media store. It prints
 * PASS, FAIL or SKIP per provider and exits with 1 when any check failed. Run it with the server's
 * environment (the same QIVORA_* settings); it reads nothing else and stores nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isMobileNumber } from '../server/src/auth/credentials';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { ProviderError } from '../server/src/providers/outbound';
import { DEVICE_TYPES, type DeviceType } from '../server/src/providers/push';
import { configuredPush } from '../server/src/providers/senders';
import { configuredSms } from '../server/src/providers/sms';

export type Verdict = { result: 'PASS' | 'FAIL' | 'SKIP'; detail: string };

/** What a failure may say: the adapters' own words name no secret; anything else is not repeated. */
function reasonOf(error: unknown): string {
  if (error instanceof ProviderError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ? `failed (${code})` : 'failed';
}

export async function checkSms(config: ServerConfig, phone: string | undefined): Promise<Verdict> {
  if (phone === undefined)
    return { result: 'SKIP', detail: 'give --sms=<10-digit number> to send a test SMS' };
  if (!isMobileNumber(phone))
    return { result: 'FAIL', detail: 'the number must be 10 digits, as members give it' };
  try {
    await configuredSms(config).send(phone, 'Qivora test message: the SMS settings of this server work.');
  } catch (error) {
    return { result: 'FAIL', detail: reasonOf(error) };
  }
  if (config.sms === 'console') {
    return {
      result: 'PASS',
      detail: 'QIVORA_SMS is console: the message is the line above, no phone gets it',
    };
  }
  return { result: 'PASS', detail: `the ${config.sms} channel took the message for ${phone}` };
}

const SENDERS: Record<DeviceType, { name: string; setting: string }> = {
  android: { name: 'FCM', setting: 'QIVORA_FCM_SERVICE_ACCOUNT' },
  ios: { name: 'APNs', setting: 'QIVORA_APNS_KEY and its companions' },
  web: { name: 'Web Push', setting: 'QIVORA_VAPID_PUBLIC_KEY and QIVORA_VAPID_PRIVATE_KEY' },
};

export interface PushTarget {
  platform: DeviceType;
  token: string;
}

/** The platform a token is of, when it is not named: a browser's subscription, an APNs token, else FCM. */
export function platformOf(token: string): DeviceType {
  if (token.trim().startsWith('{')) return 'web';
  if (/^[0-9a-fA-F]{64,200}$/.test(token)) return 'ios';
  return 'android';
}

/**
 * What to check with: the number after --sms (or --phone, or a 10-digit argument), the device after
 * --push ("android:", "ios:" or "web:" and the token, or the token alone, or --token), its platform
 * named by that prefix or --platform, else told by the token's form.
 */
export function readArgs(argv: string[]): { help: boolean; phone?: string; device?: PushTarget } {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      sms: { type: 'string' },
      phone: { type: 'string' },
      push: { type: 'string' },
      token: { type: 'string' },
      platform: { type: 'string' },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
    strict: false,
  });
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  const rest = [...positionals];
  const numberAt = rest.findIndex((arg) => /^\d{10}$/.test(arg));
  const phone =
    text(values.sms) ?? text(values.phone) ?? (numberAt >= 0 ? rest.splice(numberAt, 1)[0] : undefined);
  let token = text(values.push) ?? text(values.token) ?? text(rest[0]);
  let platform = text(values.platform)?.toLowerCase();
  const prefix = token?.match(/^(android|ios|web):(.+)$/is);
  if (prefix) {
    platform ??= prefix[1]!.toLowerCase();
    token = prefix[2]!;
  }
  const result: { help: boolean; phone?: string; device?: PushTarget } = { help: values.help === true };
  if (phone !== undefined) result.phone = phone;
  if (token !== undefined) {
    const named = (DEVICE_TYPES as readonly string[]).includes(platform ?? '')
      ? (platform as DeviceType)
      : undefined;
    result.device = { platform: named ?? platformOf(token), token };
  }
  return result;
}

export async function checkPush(config: ServerConfig, device: PushTarget | undefined): Promise<Verdict> {
  if (device === undefined) {
    return { result: 'SKIP', detail: 'give --push=<android|ios|web>:<device token> to send a test push' };
  }
  const { platform, token } = device;
  const push = configuredPush(config);
  try {
    if (!push.platforms.includes(platform)) {
      return { result: 'FAIL', detail: `no sender for ${platform} is set up (${SENDERS[platform].setting})` };
    }
    const outcome = await push.sender.send(
      { device_type: platform, device_token: token },
      { title: 'Qivora', body: 'Test notification: the push settings of this server work.', tag: 'check' },
    );
    if (outcome === 'sent')
      return { result: 'PASS', detail: `${SENDERS[platform].name} took the notification` };
    return { result: 'FAIL', detail: `${SENDERS[platform].name} says this device token is not registered` };
  } catch (error) {
    return { result: 'FAIL', detail: reasonOf(error) };
  } finally {
    push.close();
  }
}

/**
 * Writes one object where the photos are kept, reads it back and removes it. Its name is not a
 * photo's, so the server would never serve it even if it stayed.
 */
export async function checkMediaStore(config: ServerConfig): Promise<Verdict> {
  const name = `check-${randomBytes(8).toString('hex')}.txt`;
  const file = path.join(config.mediaDir, name);
  const contents = randomBytes(32);
  try {
    await mkdir(config.mediaDir, { recursive: true });
    await writeFile(file, contents, { flag: 'wx' });
    const back = await readFile(file);
    if (!back.equals(contents))
      return { result: 'FAIL', detail: 'the object read back differs from the one written' };
    await unlink(file);
  } catch (error) {
    await unlink(file).catch(() => undefined);
    return { result: 'FAIL', detail: reasonOf(error) };
  }
  return {
    result: 'PASS',
    detail: `wrote, read back and removed one object in the folder ${config.mediaDir}`,
  };
}

async function main(): Promise<number> {
  const args = readArgs(process.argv.slice(2));
  if (args.help) {
    console.log(
      'npm run check:providers -- [--sms=<10-digit number>] [--push=<android|ios|web>:<device token>]',
    );
    return 0;
  }
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    console.log(`FAIL  settings: ${(error as Error).message}`);
    return 1;
  }
  const checks: Array<[string, () => Promise<Verdict>]> = [
    [`SMS (${config.sms})`, () => checkSms(config, args.phone)],
    ['push', () => checkPush(config, args.device)],
    ['media store', () => checkMediaStore(config)],
  ];
  let failed = false;
  for (const [name, check] of checks) {
    const verdict = await check();
    failed ||= verdict.result === 'FAIL';
    console.log(`${verdict.result.padEnd(4)}  ${name}: ${verdict.detail}`);
  }
  return failed ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('The check could not run:', reasonOf(error));
      process.exit(1);
    },
  );
}
