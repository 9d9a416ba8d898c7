/**
 * Request bodies: a JSON object of at most `MAX_BODY_BYTES`, read whole; a
 * body refused (too large, not JSON) is read and dropped, up to a bound, so
 * the client reads the answer rather than a reset. And the answer to a
 * request the HTTP parser could not read at all.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log';
import { HttpError } from './reply';

export const MAX_BODY_BYTES = 16 * 1024;

/** How much more of a refused body is read and dropped before the connection is cut. */
export const DRAIN_BYTES = 1024 * 1024;

/**
 * How much more of a refused body is read and dropped after its answer,
 * before the connection is closed: a client that cannot write the rest of
 * its body (a fetch of 20 MB) may never show its caller the answer.
 */
export const LINGER_BYTES = 24 * 1024 * 1024;
/** How long a connection stays open at most after that answer, for the rest of the body. */
export const LINGER_MS = 10_000;

/** The request's body, a JSON object; rejects with an HttpError (400, 413 or 415). */
export function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolveBody, reject) => {
    // A client that drops the connection (or sends a malformed chunk, which
    // the server's clientError handler answers) is not a server failure.
    req.on('error', () => reject(new HttpError(400, 'bad-request', 'The request could not be read.')));
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('application/json')) {
      return refuseAfterBody(
        req,
        new HttpError(415, 'unsupported-media-type', 'Requests must be sent as JSON.'),
        reject,
      );
    }
    const tooLarge = () => new HttpError(413, 'too-large', 'The request is too large.');
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES)
      return refuseAfterBody(req, tooLarge(), reject);
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(c);
      chunks.length = 0;
      req.off('data', onData);
      req.off('end', onEnd);
      refuseAfterBody(req, tooLarge(), reject);
    };
    const onEnd = () => {
      try {
        const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
        resolveBody(v as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'bad-request', 'The request is not valid JSON.'));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
  });
}

/**
 * Refuses a request whose body is not wanted, once the body has ended: the
 * rest is read and dropped, so the client reads the answer rather than a
 * reset while it is still sending. A body (or the rest of one) longer than
 * `DRAIN_BYTES` is refused at once, while it is still arriving, and its
 * connection closed a little later (`answerWhileReading`).
 */
function refuseAfterBody(req: IncomingMessage, error: HttpError, refuse: (e: HttpError) => void): void {
  if (req.complete) return refuse(error);
  const cut = () => {
    error.closes = true;
    refuse(error);
  };
  const announced = Number(req.headers['content-length'] ?? 0);
  if (announced > DRAIN_BYTES + MAX_BODY_BYTES) return cut();
  let dropped = 0;
  const onData = (c: Buffer) => {
    dropped += c.length;
    if (dropped <= DRAIN_BYTES) return;
    req.off('data', onData);
    cut();
  };
  req.on('data', onData);
  req.once('end', () => refuse(error));
}

/**
 * Answers a request whose body is still arriving, and closes its connection
 * once the body has ended, once `LINGER_BYTES` more of it have been read
 * and dropped, or after `LINGER_MS`, whichever comes first. Closing with
 * the client's data unread would reset the connection, and a reset can
 * drop the answer before the client has read it; meanwhile it reads it.
 */
export function answerWhileReading(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  const text = JSON.stringify({ error: { code: error.code, message: error.message } });
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  // The whole answer goes out now; ending the response, which closes the connection, waits.
  res.write(text);
  if (req.complete || req.readableEnded) return void res.end();
  let dropped = 0;
  const close = (): void => {
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', close);
    req.off('close', close);
    res.end();
  };
  const onData = (c: Buffer): void => {
    dropped += c.length;
    if (dropped > LINGER_BYTES) close();
  };
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  req.on('data', onData);
  req.on('end', close);
  req.on('close', close);
  req.resume();
}

/**
 * Answers a request the HTTP parser could not read (malformed headers or
 * chunks, headers too large, too slow) and closes its connection. The fault is
 * the client's: logged as a warning; a connection reset is not logged.
 *
 *   server.on('clientError', clientErrorHandler(log));
 */
export function clientErrorHandler(log: Logger): (err: Error & { code?: string }, socket: Duplex) => void {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    log.warn('malformed request', { code: err.code ?? 'unknown' });
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
}
