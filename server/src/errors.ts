// Errors whose message may be shown to the client as it is.
import type { FastifyReply } from 'fastify';
import type { ApiError } from '../../src/shared/api';

/** An error carrying an HTTP status and a Portuguese message meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Throw from a route or hook to answer `{success:false, error: message}` with the given status. */
export function httpError(statusCode: number, message: string): HttpError {
  return new HttpError(statusCode, message);
}

/** Sends the common failure body. */
export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  const body: ApiError = { success: false, error: message };
  return reply.code(statusCode).send(body);
}
