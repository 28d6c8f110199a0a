/**
 * What the adapters of outside services (SMS gateways, push services) share: one failure type whose
 * message is safe to log, and tries with backoff.
 */

/**
 * A failure of an outside service. Its message names the service and what went wrong (a status, a
 * reason word, a network error's code), never the request: that carries numbers, codes, tokens and keys.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    /** Whether another try may go through: a 5xx or a network failure; a 4xx is final. */
    readonly retryable: boolean,
    /** The HTTP status, when an answer came. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** A network failure as one word (ECONNREFUSED, a timeout), never the address it was trying. */
export function networkFailure(service: string, error: unknown): ProviderError {
  if (error instanceof ProviderError) return error;
  const named = error as {
    name?: unknown;
    code?: unknown;
    cause?: { code?: unknown; name?: unknown };
  } | null;
  const timedOut =
    named?.name === 'TimeoutError' || named?.cause?.name === 'TimeoutError' || named?.name === 'AbortError';
  const code = [named?.code, named?.cause?.code].find((value) => typeof value === 'string');
  const reason = timedOut ? 'timed out' : `could not be reached${code ? ` (${String(code)})` : ''}`;
  return new ProviderError(`${service} ${reason}`, true);
}

export interface RetryOptions {
  /** Tries in all, the first one included. */
  attempts: number;
  /** The wait before the second try; each next wait doubles. A random fifth more or less is added. */
  backoffMs: number;
}

export const DEFAULT_RETRIES: RetryOptions = { attempts: 3, backoffMs: 400 };

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs `attempt` until it succeeds, fails for good (a failure that is not retryable) or has used its
 * tries; the last failure is the one thrown.
 */
export async function withRetries<T>(options: RetryOptions, attempt: (n: number) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      const retryable = error instanceof ProviderError && error.retryable;
      if (!retryable || n >= options.attempts) throw error;
      const base = options.backoffMs * 2 ** (n - 1);
      await wait(base * (0.8 + Math.random() * 0.4));
    }
  }
}

/** The status as a failure: a 5xx may pass on another try, any other is final. */
export function statusFailure(service: string, status: number, reason?: string): ProviderError {
  const word = reason && /^[A-Za-z0-9_.-]{1,64}$/.test(reason) ? ` (${reason})` : '';
  return new ProviderError(`${service} answered ${status}${word}`, status >= 500, status);
}

/**
 * Reads at most `maxBytes` of a response body as text and lets the rest go, so a service that answers
 * with an endless body holds neither memory nor the socket.
 */
export async function readCapped(response: Response, maxBytes = 16 * 1024): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, maxBytes).toString('utf8');
}

/** The JSON of a body read with `readCapped`, or undefined. */
export function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
