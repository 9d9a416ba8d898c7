// @ts-check
/**
 * A stream gateway process (started by `Gateways`): holds a share of the
 * stream's sockets, so that writing one change to hundreds of sockets is
 * spread over several processes. See `gateway-messages.ts` for what it is
 * told and what it reports. It ends when the server stops it or goes away.
 *
 * Plain JavaScript (type-checked from its JSDoc), so that it starts as a
 * bare Node process, without the TypeScript loader and its memory.
 *
 *   fork('platform/server/stream/gateways/stream-gateway.mjs', [String(maxPayload)], { serialization: 'advanced' })
 */
import { WebSocketServer } from 'ws';
import { textFrame } from '../ws-frame.mjs';

/**
 * @typedef {import('./gateway-messages').ToGateway} ToGateway
 * @typedef {import('./gateway-messages').FromGateway} FromGateway
 * @typedef {import('./gateway-messages').GatewayEvent} GatewayEvent
 * @typedef {import('./gateway-messages').GatewayOp} GatewayOp
 * @typedef {import('ws').WebSocket} WebSocket
 * @typedef {import('node:net').Socket} Socket
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 */

/** How long a socket told to close has to finish its closing handshake when the gateway stops. */
const STOP_GRACE_MS = 2000;

const maxPayload = Number(process.argv[2]);
const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
/** @type {Map<number, WebSocket>} */
const sockets = new Map();
/** @type {GatewayEvent[]} */
let events = [];

/** @param {GatewayEvent} ev */
function report(ev) {
  if (events.length === 0) process.nextTick(sendEvents);
  events.push(ev);
}

function sendEvents() {
  /** @type {FromGateway} */
  const message = { t: 'events', evs: events };
  events = [];
  if (process.connected) process.send?.(message);
}

/** @param {Uint8Array} b */
const asBuffer = (b) => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/**
 * @param {Extract<ToGateway, { t: 'adopt' }>} m
 * @param {Socket | undefined} socket
 */
function adopt(m, socket) {
  if (!socket) return report(['close', m.id]);
  let opened = false;
  socket.once('close', () => {
    if (!opened) report(['close', m.id]);
  });
  const req = /** @type {IncomingMessage} */ (
    /** @type {unknown} */ ({ method: m.method, url: m.url, headers: m.headers, socket })
  );
  wss.handleUpgrade(req, socket, asBuffer(m.head), (ws) => {
    opened = true;
    sockets.set(m.id, ws);
    ws.on('message', (data, isBinary) => {
      // A Buffer as read (the sockets keep ws's default binary type), its fragments joined if any.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : /** @type {Buffer} */ (data);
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

/**
 * Runs a turn's operations in order; each socket's writes of the turn go out
 * in one system call. A body shared by several sockets is framed once and
 * the same frame written to each (a server's frames are not masked; without
 * compression ws writes at once, so nothing of its own waits before it),
 * while the socket is open (ws answers a send after a close itself).
 * @param {Uint8Array[]} shared
 * @param {GatewayOp[]} ops
 */
function run(shared, ops) {
  /** @type {Set<Socket>} */
  const corked = new Set();
  /** @type {Buffer[]} */
  const frames = [];
  for (const op of ops) {
    const ws = sockets.get(op[0]);
    if (!ws) {
      if (op[1] === 'send') report(['sent', op[0]]);
      continue;
    }
    switch (op[1]) {
      case 'send': {
        const raw = /** @type {{ _socket?: Socket }} */ (/** @type {unknown} */ (ws))._socket;
        if (raw && !corked.has(raw)) {
          raw.cork();
          corked.add(raw);
        }
        const id = op[0];
        if (raw && typeof op[2] === 'number' && op[3] && ws.readyState === ws.OPEN) {
          const index = op[2];
          const frame = (frames[index] ??= textFrame(asBuffer(/** @type {Uint8Array} */ (shared[index]))));
          raw.write(frame, () => report(['sent', id]));
          break;
        }
        const body = typeof op[2] === 'number' ? asBuffer(/** @type {Uint8Array} */ (shared[op[2]])) : op[2];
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

function stop() {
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

process.on('message', (/** @type {ToGateway} */ m, /** @type {Socket | undefined} */ handle) => {
  if (m.t === 'adopt') adopt(m, handle);
  else if (m.t === 'ops') run(m.shared, m.ops);
  else if (m.t === 'stop') stop();
});
// The server went away: nothing is left to serve these sockets.
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});
