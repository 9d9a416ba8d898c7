/**
 * What the stream server and its gateway processes say to each other over
 * the IPC channel (advanced serialisation, so buffers pass as they are).
 *
 * The server keeps every decision (sessions, requests, live queries, flow
 * control); a gateway only holds sockets: it completes the WebSocket
 * handshake of a socket handed to it, writes what it is told to, and reports
 * what happens on its sockets. Both sides gather what they say in one turn
 * of their event loop into one message.
 */

/** The server's side: a socket to take over (the handle travels with it), a turn's operations, or stop. */
export type ToGateway =
  | {
      t: 'adopt';
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      /** What the HTTP parser read past the upgrade request. */
      head: Uint8Array;
    }
  | {
      t: 'ops';
      /** Message bodies sent to more than one socket this turn, sent once. */
      shared: Uint8Array[];
      ops: GatewayOp[];
    }
  | { t: 'stop' };

/**
 * One operation on one socket, by the socket's id. A `send` names its body
 * by its index in `shared`, or carries it; `fin` false sends a fragment.
 */
export type GatewayOp =
  | [id: number, op: 'send', body: number | string | Uint8Array, fin: boolean]
  | [id: number, op: 'ping' | 'terminate' | 'pause' | 'resume']
  | [id: number, op: 'close', code: number, reason: string];

/** The gateway's side: a turn's events. */
export interface FromGateway {
  t: 'events';
  evs: GatewayEvent[];
}

/**
 * `open`: the handshake is done; `msg`: a message read (text, or bytes when
 * binary); `sent`: the oldest send not yet reported reached the network;
 * `pong`; `close`: the socket is closed (or never opened), its id is free.
 */
export type GatewayEvent =
  | [op: 'open' | 'sent' | 'pong' | 'close', id: number]
  | [op: 'msg', id: number, data: string | Uint8Array, isBinary: boolean];
