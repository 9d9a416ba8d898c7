/**
 * How the HTTP handlers answer: JSON, an error as JSON, or a plain "not
 * found"; and the error a handler throws to be answered with a status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers one request; `pathname` is its decoded path. */
export type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => void | Promise<void>;

/** An answer in JSON, never cached. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** An error answer `{ error: { code, message } }`; a 413 (or `close`) also closes the connection. */
export function fail(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  close = false,
): void {
  if (status === 413 || close) res.setHeader('Connection', 'close');
  json(res, status, { error: { code, message } });
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found.\n');
}

/** A refusal a handler throws, answered with its status, code and message. */
export class HttpError extends Error {
  /** Whether the connection closes after the answer (its request was not read to the end). */
  closes = false;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
