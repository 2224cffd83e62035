import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorBody } from '../../contract/errors.js';
import { UnstorableData } from './storage/documents.js';

/** An error whose message is meant for the client, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (message: string) => new HttpError(429, message);

const answer = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error } satisfies ErrorBody);

const handler: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const collection = (request.params as { collection?: unknown } | undefined)?.collection;
      if (error.validationContext === 'params' && error.validation.some((v) => v.instancePath === '/collection')) {
        return answer(reply, 404, `Unknown collection ${JSON.stringify(collection)}`);
      }
      return answer(reply, 400, error.message);
    }
    // A write path that skipped the routes' own check still refuses, and says why.
    if (error instanceof UnstorableData) return answer(reply, 400, error.message);
    // Ours, or Fastify's own for the request's form (bad JSON, too large, a type it does not take).
    const ours = error instanceof HttpError;
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && !ours) {
      request.log.error({ err: error, req: request }, 'request failed');
      return answer(reply, status, 'Internal server error');
    }
    request.log.info({ status, message: error.message }, 'request refused');
    return answer(reply, status, error.message);
  });
};

/**
 * The one way the backend answers what it refuses or fails at: `{"error": message}` with the
 * status. An HttpError's message is for the client whatever its status; any other failure is
 * logged and answered 500 without a word of it.
 */
export const errorAnswers = fp(handler, { name: 'error-answers' });
