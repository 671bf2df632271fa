/**
 * The server's errors, one family: every error raised on purpose is a `ServerError`, and names its own class.
 *
 * The server's one refusal: a status, a short text that is safe to show to any caller, and any headers of its
 * own. It writes its own answer, `{"error":"…"}` as JSON, on a reply, a bare response or a socket, so every
 * refusal reads the same wherever it is raised.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** The type of every JSON answer, refusals included. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export type Headers = Readonly<Record<string, string>>;

/** The root of the family: `name` is the class's own, so a log line or a test tells them apart. */
export abstract class ServerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** What the operator must mend (how a command was called, or what it was pointed at): told in one line, exit 2. */
export class CommandError extends ServerError {}

export class HttpError extends ServerError {
  /**
   * `message` defaults to the status in words (`bad request`, `not found`): what a refusal says when nothing
   * more about it is safe to say.
   */
  constructor(
    readonly statusCode: number,
    message: string = (STATUS_CODES[statusCode] ?? 'error').toLowerCase(),
    readonly headers: Headers = {},
  ) {
    super(message);
  }

  static badRequest(message: string): HttpError {
    return new HttpError(400, message);
  }

  get body(): string {
    return JSON.stringify({ error: this.message });
  }

  /** The answer on a Fastify reply, beside the headers the reply already holds. */
  send(reply: FastifyReply): FastifyReply {
    return reply.code(this.statusCode).headers(this.headers).type(JSON_TYPE).send(this.body);
  }

  /** The answer's head fields and body for a response written without Fastify, after `around`. */
  bare(around: Headers): { headers: Record<string, string>; body: string } {
    const body = this.body;
    return {
      headers: {
        ...around,
        ...this.headers,
        'Content-Type': JSON_TYPE,
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    };
  }
}
