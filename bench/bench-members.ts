// Members for a bench's server, made as the app's mobile road makes them: sign-up, the number confirmed
// by its code, signed in under it. Shared by the bench children that run a server of their own.
import { createHash } from 'node:crypto';
import { encodeBody, Paths, type ReplyEnvelope } from '../contract';
import type { createRecordingSms } from '../server/src/providers/sms';

export interface BenchMember {
  userId: number;
  phone: string;
  device: string;
  key: string;
}

/** Makes members on the server at `base` one by one, numbered from `firstPhone`, named by `label`. */
export function memberMaker(
  base: string,
  sms: ReturnType<typeof createRecordingSms>,
  options: { firstPhone: number; label: string },
): () => Promise<BenchMember> {
  const post = async <D>(urlPath: string, params: unknown): Promise<ReplyEnvelope<D>> => {
    const response = await fetch(base + urlPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: encodeBody(params),
    });
    const reply = (await response.json()) as ReplyEnvelope<D>;
    if (reply.status !== 200) throw new Error(`${urlPath}: ${reply.status} ${reply.message}`);
    return reply;
  };
  const name = options.label.toLowerCase();
  let made = 0;
  return async () => {
    const n = made++;
    const phone = String(options.firstPhone + n);
    const created = await post<{ user_id: number }>(Paths.quserCreate, {
      reqData: {
        herefor: 'D',
        displayname: `${options.label} ${n}`,
        email: `${name}${n}@example.com`,
        location: 'Pune Maharashtra India',
        birthdate: '1995-04-02T18:30:00.000Z',
        dbirthdate: '3 / 4 / 1995',
        gender: n % 2 ? 'M' : 'F',
        lang: ['English'],
        languages: 'English',
      },
    });
    const userId = (created.data as { user_id: number }).user_id;
    await post(Paths.otp, {
      reqData: { action: 'sendcode', phone, user_id: String(userId) },
      loginData: { qUser: '', qApiKey: created.message },
    });
    const device = `${name}-${userId}`;
    await post(Paths.otp, {
      reqData: {
        action: 'validate',
        code: sms.lastCode(phone),
        phone,
        device: JSON.stringify({ device_token: 'undefined', device_uu: device, device_type: 'web' }),
      },
    });
    const digest = createHash('md5').update(`${device} ~ ${phone}`, 'utf8').digest('hex');
    const me = await post(Paths.quserMe, {
      reqData: { device },
      loginData: { qUser: phone, qApiKey: digest },
    });
    return { userId, phone, device, key: me.message };
  };
}
