/** Text messages to mobile numbers. */
export interface SmsSender {
  /** Sends `text` to the 10-digit number `phone`; rejects when the message could not be handed on. */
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
