import { createWorkQueue } from '../media/queue';
import {
  DEFAULT_RETRIES,
  networkFailure,
  ProviderError,
  readCapped,
  jsonOrUndefined,
  statusFailure,
  withRetries,
  type RetryOptions,
} from './outbound';

/** Text messages to mobile numbers. */
export interface SmsSender {
  /**
   * Sends `text` to the 10-digit number `phone`; rejects when the message could not be handed on, with
   * a `ProviderError` whose message may be logged (it names neither the number nor the text).
   */
  send(phone: string, text: string): Promise<void>;
}

/**
 * The local channel: each message is one line on the server's console, which is where a developer
 * reads a code. Written with console.log, not the request log, so it shows even with the log off; it
 * is also the only place a code is ever written.
 */
export function createConsoleSms(): SmsSender {
  return {
    async send(phone, text) {
      console.log(`[sms] to ${phone}: ${text}`);
    },
  };
}

export interface RecordedSms {
  phone: string;
  text: string;
}

/** For tests: keeps every message, and reads the last code sent to a number. */
export function createRecordingSms() {
  const messages: RecordedSms[] = [];
  return {
    messages,
    async send(phone: string, text: string) {
      messages.push({ phone, text });
    },
    /** The six digits of the last message to `phone`; throws when none was sent. */
    lastCode(phone: string): string {
      const message = messages.findLast((sent) => sent.phone === phone);
      const code = message?.text.match(/\b\d{6}\b/)?.[0];
      if (code === undefined) throw new Error(`No code was sent to ${phone}`);
      return code;
    },
  } satisfies SmsSender & Record<string, unknown>;
}

export type RecordingSms = ReturnType<typeof createRecordingSms>;

/** A gateway reached by an address and a body of the operator's own making (QIVORA_SMS=http). */
export interface HttpSmsSettings {
  /** The address; `{to}` and `{text}` in it are replaced, percent-encoded. */
  url: string;
  method: string;
  /** Sent as they are with every message (an Authorization header, the Content-Type). */
  headers: Record<string, string>;
  /** The body; `{to}` and `{text}` in it are replaced, encoded as the Content-Type says. Empty: none. */
  body: string;
}

/** The Messages resource of the REST API (QIVORA_SMS=twilio). */
export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** The sending number in E.164 form, or the SID of a messaging service ("MG..."). */
  from: string;
  /** The API's base address, without a path. */
  apiUrl: string;
}

export const DEFAULT_TWILIO_API_URL = 'https://api.twilio.com';

/** The numbers members give are of this country, as the app's number screen shows (+91). */
const COUNTRY_PREFIX = '+91';

/** How each message is tried, and how many are under way or waiting at once. */
export interface SmsDelivery {
  /** One try, from the request to the last byte of the answer. */
  timeoutMs: number;
  retries: RetryOptions;
}

export const DEFAULT_SMS_DELIVERY: SmsDelivery = { timeoutMs: 5000, retries: DEFAULT_RETRIES };

export type BodyEncoding = 'json' | 'form' | 'plain';

/** How a body template's values are written, by the Content-Type the operator set. */
export function bodyEncodingOf(headers: Record<string, string>): BodyEncoding {
  const type = Object.entries(headers)
    .find(([name]) => name.toLowerCase() === 'content-type')?.[1]
    ?.split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type === undefined) return 'plain';
  if (type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type)) return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  return 'plain';
}

const PLACEHOLDERS = /\{(to|text)\}/g;

/** Replaces `{to}` and `{text}` in one pass, so a value that holds "{text}" is not replaced again. */
export function fillTemplate(
  template: string,
  values: { to: string; text: string },
  encode: (value: string) => string,
): string {
  return template.replace(PLACEHOLDERS, (_, name: 'to' | 'text') => encode(values[name]));
}

const ENCODERS: Record<BodyEncoding | 'url', (value: string) => string> = {
  // The value goes inside a JSON string of the template: its quotes and backslashes are escaped.
  json: (value) => JSON.stringify(value).slice(1, -1),
  form: (value) => new URLSearchParams({ v: value }).toString().slice(2),
  url: encodeURIComponent,
  // Any other type (text/plain, XML ...) gets the values as they are: the number is 10 digits, checked
  // by the route, and the text is the server's own.
  plain: (value) => value,
};

async function post(
  service: string,
  url: string,
  init: RequestInit,
  delivery: SmsDelivery,
  reasonOf: (body: unknown) => string | undefined = () => undefined,
): Promise<void> {
  await withRetries(delivery.retries, async () => {
    let response: Response;
    try {
      // A redirect is not followed: it would carry the headers (the gateway's key) somewhere else.
      response = await fetch(url, {
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(delivery.timeoutMs),
      });
    } catch (error) {
      throw networkFailure(service, error);
    }
    let text: string;
    try {
      text = await readCapped(response);
    } catch (error) {
      throw networkFailure(service, error);
    }
    if (response.status >= 200 && response.status < 300) return;
    throw statusFailure(service, response.status, reasonOf(jsonOrUndefined(text)));
  });
}

/** Any gateway with an HTTP API, by a template of its request. */
export function createHttpSms(settings: HttpSmsSettings, delivery = DEFAULT_SMS_DELIVERY): SmsSender {
  const encoding = bodyEncodingOf(settings.headers);
  return {
    async send(phone, text) {
      const values = { to: phone, text };
      const url = fillTemplate(settings.url, values, ENCODERS.url);
      const body = settings.body === '' ? undefined : fillTemplate(settings.body, values, ENCODERS[encoding]);
      await post(
        'The SMS gateway',
        url,
        { method: settings.method, headers: settings.headers, body },
        delivery,
      );
    },
  };
}

/** The number as the Messages API takes it: E.164. */
export function twilioNumber(phone: string): string {
  return phone.startsWith('+') ? phone : `${COUNTRY_PREFIX}${phone}`;
}

/** The Messages resource: POST {base}/2010-04-01/Accounts/{sid}/Messages.json, a form, basic auth. */
export function createTwilioSms(settings: TwilioSettings, delivery = DEFAULT_SMS_DELIVERY): SmsSender {
  const url = `${settings.apiUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;
  const sender = /^MG[0-9a-fA-F]{32}$/.test(settings.from) ? 'MessagingServiceSid' : 'From';
  return {
    async send(phone, text) {
      const body = new URLSearchParams({ To: twilioNumber(phone), [sender]: settings.from, Body: text });
      await post(
        'The SMS service',
        url,
        {
          method: 'POST',
          headers: {
            Authorization: authorization,
            'Content-Type': 'application/x-www-form-urlencoded',
            Accept: 'application/json',
          },
          body: body.toString(),
        },
        delivery,
        // The API's error number (21211: not a valid number) says what went wrong and nothing more.
        (answer) => {
          const code = (answer as { code?: unknown } | undefined)?.code;
          return typeof code === 'number' && Number.isSafeInteger(code) ? `code-${code}` : undefined;
        },
      );
    },
  };
}

export interface SmsLine {
  /** Messages being sent at once. */
  running: number;
  /** Messages waiting for one of those; one more is refused at once. */
  waiting: number;
}

export const DEFAULT_SMS_LINE: SmsLine = { running: 8, waiting: 64 };

/**
 * A few messages under way at once and a short line behind them: a gateway that answers slowly holds
 * that many sockets and no more, and the members over the line are told at once that no code went out.
 */
export function lineUp(sender: SmsSender, line = DEFAULT_SMS_LINE): SmsSender {
  const queue = createWorkQueue({
    ...line,
    busy: () => new ProviderError('Too many text messages are waiting to be sent', false),
  });
  return { send: (phone, text) => queue.run(() => sender.send(phone, text)) };
}

export interface SmsConfig {
  sms: 'console' | 'http' | 'twilio';
  smsHttp?: HttpSmsSettings;
  twilio?: TwilioSettings;
}

/** The channel the settings name, with its line. */
export function configuredSms(config: SmsConfig, delivery = DEFAULT_SMS_DELIVERY): SmsSender {
  if (config.sms === 'http' && config.smsHttp) return lineUp(createHttpSms(config.smsHttp, delivery));
  if (config.sms === 'twilio' && config.twilio) return lineUp(createTwilioSms(config.twilio, delivery));
  if (config.sms !== 'console') throw new Error(`The settings of QIVORA_SMS=${config.sms} are missing`);
  return createConsoleSms();
}
