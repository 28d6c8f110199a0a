import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { Status } from '../../contract';
import type { BodyBusyError } from './body';
import { fail, Messages, RequestError } from './envelope';
import { AccountClosedError } from './ops/standing';

/** Where a schema error sits, in the words of the request: "reqData.RefType", or the body itself. */
function where(error: FastifySchemaValidationError, dataVar: string): string {
  const segments = (error.instancePath ?? '').split('/').filter((segment) => segment !== '');
  if (dataVar !== 'body') segments.unshift(dataVar);
  return segments.length > 0 ? segments.join('.') : 'The request body';
}

function describe(error: FastifySchemaValidationError, dataVar: string): string {
  const place = where(error, dataVar);
  if (error.keyword === 'required')
    return `${place} must have the property "${String(error.params.missingProperty)}"`;
  if (error.keyword === 'type' && place === 'The request body')
    return 'The request body must be a JSON object';
  if (error.keyword === 'enum' && Array.isArray(error.params.allowedValues))
    return `${place} must be one of ${error.params.allowedValues.map((value) => JSON.stringify(value)).join(', ')}`;
  return `${place} ${error.message ?? 'is not valid'}`;
}

/**
 * Turns the validator's errors into one sentence the client can show. A union (a request of one of
 * several kinds) reports every branch's complaint, which reads best joined as alternatives.
 */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const union = errors.find((error) => error.keyword === 'anyOf' || error.keyword === 'oneOf');
  if (union === undefined) return new Error(`${describe(errors[0], dataVar)}.`);
  const branches = errors.filter((error) => error.schemaPath.startsWith(`${union.schemaPath}/`));
  const missing = branches.filter(
    (error) => error.keyword === 'required' && error.instancePath === union.instancePath,
  );
  if (branches.length > 0 && missing.length === branches.length) {
    const names = [...new Set(missing.map((error) => `"${String(error.params.missingProperty)}"`))];
    return new Error(`${where(union, dataVar)} must have the property ${names.join(' or ')}.`);
  }
  const reasons = [...new Set(branches.map((error) => describe(error, dataVar)))];
  if (reasons.length === 1) return new Error(`${reasons[0]}.`);
  return new Error(`${where(union, dataVar)} matches none of the accepted forms: ${reasons.join('; ')}.`);
}

/**
 * Every failure becomes a reply envelope sent with HTTP 200: the client takes any other HTTP status for
 * a broken connection and would never show the message.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | RequestError, request, reply) => {
    reply.code(200);
    if (error instanceof AccountClosedError) {
      // Sent as written: the route's reply schema knows nothing of this `data`.
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ status: error.status, message: error.message, data: error.data }));
    }
    if (error instanceof RequestError) return reply.send(fail(error.status, error.message));
    if ('validation' in error && error.validation) return reply.send(fail(Status.BAD_REQUEST, error.message));
    switch (error.code) {
      case 'QIVORA_BAD_BODY':
        return reply.send(fail(Status.BAD_REQUEST, Messages.badBody));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.send(fail(Status.BAD_REQUEST, Messages.bodyTooLarge));
      case 'QIVORA_BODY_SHAPE':
        return reply.send(fail(Status.BAD_REQUEST, Messages.bodyTooComplex));
      case 'QIVORA_BODY_BUSY':
        // Before the body is read: the client is to come back, so this one is said in HTTP's own terms.
        return reply
          .code(503)
          .header('retry-after', String((error as BodyBusyError).retryAfterSeconds))
          .send(fail(Status.ERROR, Messages.busy));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.send(fail(Status.BAD_REQUEST, Messages.badContentType));
    }
    const httpStatus = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
    if (httpStatus >= 400 && httpStatus < 500) {
      request.log.info({ code: error.code }, 'request refused before reaching its route');
      return reply.send(fail(Status.BAD_REQUEST, Messages.unreadable));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.send(fail(Status.ERROR, Messages.internal));
  });
}
