import { Status, type ReplyEnvelope } from '../../contract';

/** A successful reply envelope; typed exactly, so a route's reply is checked against its response schema. */
export function ok<D>(
  data: D,
  message = 'OK',
): ReplyEnvelope<D> & { status: number; message: string; data: D } {
  return { status: Status.OK, message, data };
}

/** A refusal or failure: the client shows or hands on `message`, so it must say what went wrong. */
export function fail(status: number, message: string): ReplyEnvelope<never> {
  return { status, message, data: null };
}

/**
 * An error whose message is meant for the client. Route code throws it to refuse a request; the
 * error handler turns it into the envelope.
 */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The status of a refused credential. The client reacts to the message (AUTH_FAILED), not to this number. */
export const AUTH_FAILED_STATUS = Status.UNAUTHORIZED;

export const Messages = {
  badBody: 'The request body is not valid JSON.',
  bodyTooLarge: 'The request body is too large.',
  bodyTooComplex: 'The request body is nested too deeply or holds too many items.',
  busy: 'The server is busy. Please try again in a moment.',
  badContentType: 'The request content type is not valid.',
  unknownPath: 'Unknown path',
  unreadable: 'The request could not be read.',
  internal: 'Something went wrong on the server. Please try again later.',
} as const;
