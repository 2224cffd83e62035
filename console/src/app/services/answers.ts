import { isErrorBody } from '../../../../contract/errors';
import type { HttpAnswer } from '../platform/ports';
import { meets } from './schema-check';

/** A refusal of the console API: its status and the backend's own message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** An answer that is not what its route answers: nothing of it is used. */
export class UnreadableAnswer extends Error {
  constructor(path: string) {
    super(`The answer of ${path} was not understood`);
    this.name = 'UnreadableAnswer';
  }
}

/** The parsed body of a 2xx (undefined when empty); a 4xx/5xx becomes an ApiError with the backend's message. */
export function readAnswer(path: string, { status, text }: HttpAnswer): unknown {
  let body: unknown;
  let parsed = true;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = false;
  }
  if (status < 200 || status > 299) throw new ApiError(status, isErrorBody(body) ? body.error : `HTTP ${status}`);
  if (!parsed) throw new UnreadableAnswer(path);
  return body;
}

/** The answer as its contract type once it meets the route's schema; else an UnreadableAnswer. */
export function checked<T>(schema: object, answer: unknown, path: string): T {
  if (!meets(schema, answer)) throw new UnreadableAnswer(path);
  return answer as T;
}
