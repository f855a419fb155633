// The one shape of every refusal and failure the server answers: `{statusCode, error, message}`,
// as the framework's own errors have it, `error` being the status's standard reason phrase.
import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

export interface ErrorAnswer {
  statusCode: number;
  error: string;
  message: string;
}

export const errorAnswer = (statusCode: number, message: string): ErrorAnswer => ({
  statusCode,
  error: STATUS_CODES[statusCode] ?? 'Error',
  message,
});

/** Answers a refusal or failure with its status. */
export const sendError = (reply: FastifyReply, statusCode: number, message: string) =>
  reply.code(statusCode).send(errorAnswer(statusCode, message));
