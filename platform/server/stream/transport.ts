/**
 * What the stream needs of the sockets it serves, and of whatever holds
 * them. A transport completes the WebSocket handshake of an upgrade request
 * and hands over the open socket; from then on the stream decides
 * everything (sessions, requests, live queries, flow control) through
 * `StreamSocket`. `LocalSockets` (`local-sockets.ts`) holds them in this
 * process; the gateway processes (`gateways/`) are another transport,
 * chosen by whoever starts the server.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';

/** What the stream uses of a socket: one of `ws`, or one a gateway holds (`RemoteSocket`). */
export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { fin: boolean; binary: boolean }, done: () => void): void;
  ping(): void;
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData | string, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error', listener: () => void): unknown;
}

/** Holds the stream's sockets: takes each upgrade request and hands its socket over once open. */
export interface StreamTransport {
  /** Completes the handshake of `req` (or refuses it); `accept` gets the socket once it is open. */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, accept: (ws: StreamSocket) => void): void;
  /** Takes no more sockets and lets go of what it runs; the stream closes the sockets it accepted itself. */
  close(): void;
}

/** `readyState` of an open socket. */
export const OPEN = 1;

/**
 * The sockets the server writes to itself before a transport of other
 * processes takes new ones. Measured with 500 watchers, fewer (8, 32)
 * deliver sooner than more (128); with 100 watchers, the server alone does
 * better than any split, which is why gateways are for hundreds of open pages.
 */
export const LOCAL_SOCKETS = 32;
