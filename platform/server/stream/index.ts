/**
 * The WebSocket side of the platform: one socket per page, carrying store
 * operations and live queries for the account its session cookie names.
 *
 * A socket acts for the account it was opened with. Signing in or out opens a
 * new socket; when a session ends, every socket it opened is closed with
 * `CLOSE_SIGNED_OUT`, which ends its live queries (`session.ts`).
 *
 * One client cannot hold up the others:
 * - every message is checked field by field before anything runs, and every
 *   request with a request id (or a live-query id) gets an answer (`dispatch.ts`);
 * - a long list of documents is serialised a piece at a time, one piece a
 *   turn of the event loop, and reading pauses while a socket's output is
 *   unread or too many of its requests wait (`outbox.ts`);
 * - a socket is pinged every `pingIntervalMs` and ended when, by the next
 *   ping, it neither answered nor read any output;
 * - the answers kept for resent write ids are bounded per socket and in all,
 *   and writes are counted against the write limits (`writes.ts`).
 *
 * The sockets are held by a transport (`transport.ts`): this process's own
 * (`LocalSockets`) unless the server is started with another, such as the
 * gateway processes (`gateways/`, an optional plug-in).
 *
 *   const stream = new StreamServer({ engine, accounts, log, sessionToken, originAllowed });
 *   server.on('upgrade', (req, socket, head) => stream.handleUpgrade(req, socket, head));
 */
export { CLOSE_UNREAD_OUTPUT, STREAM_LIMITS, type StreamLimits } from './limits';
export { LocalSockets } from './local-sockets';
export { SESSION_CHECK_MS, StreamServer, type StreamOptions } from './server';
export { LOCAL_SOCKETS, type StreamSocket, type StreamTransport } from './transport';
