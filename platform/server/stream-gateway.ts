/**
 * A stream gateway process (started by `Gateways`): holds a share of the
 * stream's sockets, so that writing one change to hundreds of sockets is
 * spread over several processes. See `gateway-messages.ts` for what it is
 * told and what it reports. It ends when the server stops it or goes away.
 *
 *   fork('platform/server/stream-gateway.ts', [], { serialization: 'advanced', execArgv: ['--import', 'tsx'] })
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../shared/protocol';
import type { FromGateway, GatewayEvent, GatewayOp, ToGateway } from './gateway-messages';

/** How long a socket told to close has to finish its closing handshake when the gateway stops. */
const STOP_GRACE_MS = 2000;

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
const sockets = new Map<number, WebSocket>();
let events: GatewayEvent[] = [];

function report(ev: GatewayEvent): void {
  if (events.length === 0) process.nextTick(sendEvents);
  events.push(ev);
}

function sendEvents(): void {
  const message: FromGateway = { t: 'events', evs: events };
  events = [];
  if (process.connected) process.send?.(message);
}

const asBuffer = (b: Uint8Array): Buffer =>
  Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);

function adopt(m: Extract<ToGateway, { t: 'adopt' }>, socket: Socket | undefined): void {
  if (!socket) return report(['close', m.id]);
  let opened = false;
  socket.once('close', () => {
    if (!opened) report(['close', m.id]);
  });
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  wss.handleUpgrade(req, socket, asBuffer(m.head), (ws) => {
    opened = true;
    sockets.set(m.id, ws);
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      report(['msg', m.id, isBinary ? bytes : bytes.toString(), isBinary]);
    });
    ws.on('pong', () => report(['pong', m.id]));
    ws.on('close', () => {
      sockets.delete(m.id);
      report(['close', m.id]);
    });
    ws.on('error', () => ws.terminate());
    report(['open', m.id]);
  });
}

/** Runs a turn's operations in order; each socket's writes of the turn go out in one system call. */
function run(shared: Uint8Array[], ops: GatewayOp[]): void {
  const corked = new Set<Socket>();
  for (const op of ops) {
    const ws = sockets.get(op[0]);
    if (!ws) {
      if (op[1] === 'send') report(['sent', op[0]]);
      continue;
    }
    switch (op[1]) {
      case 'send': {
        const raw = (ws as unknown as { _socket?: Socket })._socket;
        if (raw && !corked.has(raw)) {
          raw.cork();
          corked.add(raw);
        }
        const body = typeof op[2] === 'number' ? asBuffer(shared[op[2]] as Uint8Array) : op[2];
        const id = op[0];
        ws.send(typeof body === 'string' ? body : asBuffer(body), { fin: op[3], binary: false }, () =>
          report(['sent', id]),
        );
        break;
      }
      case 'ping':
        if (ws.readyState === ws.OPEN) ws.ping();
        break;
      case 'close':
        ws.close(op[2], op[3]);
        break;
      case 'terminate':
        ws.terminate();
        break;
      case 'pause':
        ws.pause();
        break;
      case 'resume':
        ws.resume();
        break;
    }
  }
  for (const raw of corked) raw.uncork();
}

function stop(): void {
  for (const ws of sockets.values()) ws.close(1001, 'server stopping');
  setTimeout(() => {
    for (const ws of sockets.values()) ws.terminate();
    process.exit(0);
  }, STOP_GRACE_MS).unref();
  const check = setInterval(() => {
    if (sockets.size === 0) process.exit(0);
  }, 20);
  check.unref();
}

process.on('message', (m: ToGateway, handle?: Socket) => {
  if (m.t === 'adopt') adopt(m, handle);
  else if (m.t === 'ops') run(m.shared, m.ops);
  else if (m.t === 'stop') stop();
});
// The server went away: nothing is left to serve these sockets.
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});
