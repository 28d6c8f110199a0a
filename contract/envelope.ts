/** The credential that signed-in requests and the socket's first frame carry. */
export interface LoginData {
  qUser: string;
  qApiKey: string;
}

/**
 * A request body before encoding. Most signed-in requests carry `reqData` and `loginData`;
 * "/me/servelike" adds `action`; a few carry `loginData` only; anonymous ones carry `reqData` only.
 */
export interface RequestEnvelope<R = Record<string, unknown>> {
  reqData?: R;
  action?: 'Like' | 'UnLike';
  loginData?: LoginData;
}

/** Outcome codes of the reply envelope. Callers compare loosely, so "200" counts as 200. */
export const Status = {
  OK: 200,
  NOTICE: 201,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  REFUSED: 403,
  NOT_FOUND: 404,
  TOO_MANY: 429,
  ERROR: 500,
} as const;
export type StatusCode = (typeof Status)[keyof typeof Status];

/** Every reply of the app server, always sent with HTTP 200 whatever `status` holds. */
export interface ReplyEnvelope<D = unknown> {
  status: number | string;
  message: string;
  data?: D | string | null;
  /** Only in replies to "/me/pullData". */
  offset?: number;
  dataCount?: number;
  params?: Record<string, unknown>;
}

/** The exact reply message that sends the app to its offline screen. */
export const AUTH_FAILED = 'Authentication failed';

/** Loose status comparison: a numeric status equals its decimal text. */
export function isStatus(reply: Pick<ReplyEnvelope, 'status'> | null | undefined, code: number): boolean {
  return reply != null && Number(reply.status) === code;
}

/**
 * Request bodies travel as the compact JSON text, percent-encoded as a URI component
 * (every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX escapes of its UTF-8 bytes).
 */
export function encodeBody(params: unknown): string {
  return encodeURIComponent(JSON.stringify(params ?? {}));
}

/** The reverse of `encodeBody`. Throws on malformed escapes or JSON. */
export function decodeBody(text: string): unknown {
  return JSON.parse(decodeURIComponent(text));
}

/**
 * Reads a `data` field the way callers do: a JSON text is parsed, a structure is taken unchanged.
 * Throws when the text is not valid JSON.
 */
export function readJsonData<T>(data: unknown): T {
  return (typeof data === 'string' ? JSON.parse(data) : data) as T;
}
