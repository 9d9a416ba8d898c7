/**
 * The stream's gateway processes, seen from the server: each holds a share
 * of the sockets (see `stream-gateway.mjs`), and each of its sockets is a
 * `RemoteSocket` here, which the stream server uses as it uses a socket of
 * its own. A socket goes to the gateway holding the fewest.
 *
 * What the server sends to a gateway's sockets in one turn of the event
 * loop goes in one message, a body shared by several sockets once; a send's
 * callback runs when the gateway reports that it reached the network, and
 * until then its bytes count in `bufferedAmount`, as with a socket of this
 * process. A gateway that exits closes its sockets (their clients
 * reconnect) and is started again.
 *
 *   const gateways = new Gateways(4, log);
 *   gateways.adopt(req, socket, head, (ws) => accept(ws));   // false when no gateway runs
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../shared/protocol';
import { Fifo } from '../../fifo';
import type { FromGateway, GatewayEvent, GatewayOp, ToGateway } from './gateway-messages';
import type { Logger } from '../../log';

const { CONNECTING, OPEN, CLOSING, CLOSED } = WebSocket;

/** How long after a gateway's exit another is started in its place. */
const RESTART_MS = 1000;
/** How long a stopping gateway has before it is killed. */
const STOP_KILL_MS = 4000;

/** A socket held by a gateway process, with the calls the stream server makes of a socket. */
export class RemoteSocket extends EventEmitter {
  readyState: number = CONNECTING;
  /** Sends the gateway has not yet reported written, oldest first: their bytes and callbacks. */
  private readonly unsent = new Fifo<{ bytes: number; done: () => void }>();
  private unsentBytes = 0;

  constructor(
    private readonly gateway: Gateway,
    readonly id: number,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.unsentBytes;
  }

  send(data: string | Buffer, options: { fin: boolean; binary: boolean }, done: () => void): void {
    const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    this.unsent.push({ bytes, done });
    this.unsentBytes += bytes;
    this.gateway.send(this.id, data, options.fin);
  }

  ping(): void {
    this.gateway.op([this.id, 'ping']);
  }

  pause(): void {
    this.gateway.op([this.id, 'pause']);
  }

  resume(): void {
    this.gateway.op([this.id, 'resume']);
  }

  close(code: number, reason: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.gateway.op([this.id, 'close', code, reason]);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.gateway.op([this.id, 'terminate']);
  }

  /** The gateway reported the oldest unreported send written. */
  sent(): void {
    const next = this.unsent.shift();
    if (!next) return;
    this.unsentBytes -= next.bytes;
    next.done();
  }

  opened(): void {
    this.readyState = OPEN;
  }

  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.unsent.clear();
    this.unsentBytes = 0;
    this.emit('close');
  }
}

class Gateway {
  readonly sockets = new Map<number, RemoteSocket>();
  /** Sockets handed over whose handshake has not ended, with what to do once it has. */
  private readonly adopting = new Map<number, (ws: RemoteSocket) => void>();
  private ops: GatewayOp[] = [];
  private shared = new Map<Buffer, number>();
  private sharedList: Buffer[] = [];
  private readonly child: ChildProcess;
  exited = false;

  constructor(private readonly onExit: (g: Gateway, code: number | null) => void) {
    this.child = fork(new URL('./stream-gateway.mjs', import.meta.url), [String(MAX_MESSAGE_BYTES)], {
      serialization: 'advanced',
      // A gateway keeps little alive: a small young generation keeps its memory near what its sockets hold.
      execArgv: ['--max-semi-space-size=1'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromGateway) => this.events(m.evs));
    this.child.on('exit', (code) => {
      this.exited = true;
      for (const ws of this.sockets.values()) ws.closed();
      this.sockets.clear();
      this.adopting.clear();
      this.onExit(this, code);
    });
    this.child.on('error', () => undefined);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get load(): number {
    return this.sockets.size + this.adopting.size;
  }

  adopt(
    id: number,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    then: (ws: RemoteSocket) => void,
  ): void {
    this.adopting.set(id, then);
    const message: ToGateway = {
      t: 'adopt',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    this.child.send(message, socket as Socket, (err) => {
      if (err) {
        this.adopting.delete(id);
        socket.destroy();
      }
    });
  }

  send(id: number, data: string | Buffer, fin: boolean): void {
    let body: number | string | Buffer = data;
    if (typeof data !== 'string') {
      // A body already sent this turn goes once, by its place in the list.
      let at = this.shared.get(data);
      if (at === undefined) {
        at = this.sharedList.push(data) - 1;
        this.shared.set(data, at);
      }
      body = at;
    }
    this.op([id, 'send', body, fin]);
  }

  op(op: GatewayOp): void {
    if (this.exited) return;
    if (this.ops.length === 0) process.nextTick(() => this.flush());
    this.ops.push(op);
  }

  stop(): void {
    if (this.exited) return;
    this.flush();
    this.child.send({ t: 'stop' } satisfies ToGateway, () => undefined);
    setTimeout(() => this.child.kill('SIGKILL'), STOP_KILL_MS).unref();
  }

  private flush(): void {
    if (this.ops.length === 0) return;
    const message: ToGateway = { t: 'ops', shared: this.sharedList, ops: this.ops };
    this.ops = [];
    this.sharedList = [];
    this.shared = new Map();
    if (!this.exited && this.child.connected) this.child.send(message, () => undefined);
  }

  private events(evs: GatewayEvent[]): void {
    for (const ev of evs) {
      const id = ev[1];
      switch (ev[0]) {
        case 'open': {
          const then = this.adopting.get(id);
          this.adopting.delete(id);
          if (!then) break;
          const ws = new RemoteSocket(this, id);
          this.sockets.set(id, ws);
          ws.opened();
          then(ws);
          break;
        }
        case 'msg': {
          const data = ev[2];
          this.sockets.get(id)?.emit('message', typeof data === 'string' ? data : Buffer.from(data), ev[3]);
          break;
        }
        case 'sent':
          this.sockets.get(id)?.sent();
          break;
        case 'pong':
          this.sockets.get(id)?.emit('pong');
          break;
        case 'close': {
          this.adopting.delete(id);
          const ws = this.sockets.get(id);
          this.sockets.delete(id);
          ws?.closed();
          break;
        }
      }
    }
  }
}

export class Gateways {
  private readonly running = new Set<Gateway>();
  private nextId = 1;
  private started = false;
  private stopped = false;

  /** The processes start with the first socket handed over: a server that never needs them runs none. */
  constructor(
    private readonly count: number,
    private readonly log: Logger,
  ) {}

  /** The gateways' process ids. */
  get pids(): number[] {
    return [...this.running].map((g) => g.pid);
  }

  /** Sockets held by the gateways. */
  get socketCount(): number {
    let n = 0;
    for (const g of this.running) n += g.sockets.size;
    return n;
  }

  /**
   * Hands an upgrade request's socket to the gateway holding the fewest;
   * `then` gets its socket once the handshake is done. False when no
   * gateway runs (the caller keeps the socket).
   */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer, then: (ws: RemoteSocket) => void): boolean {
    if (!this.started && !this.stopped) {
      this.started = true;
      for (let i = 0; i < this.count; i++) this.start();
    }
    let least: Gateway | undefined;
    for (const g of this.running) if (!least || g.load < least.load) least = g;
    if (!least || this.stopped) return false;
    least.adopt(this.nextId++, req, socket, head, then);
    return true;
  }

  /** Stops every gateway: their sockets are closed as the server's own are. */
  close(): void {
    this.stopped = true;
    for (const g of this.running) g.stop();
  }

  private start(): void {
    this.running.add(
      new Gateway((g, code) => {
        this.running.delete(g);
        if (this.stopped) return;
        this.log.error('stream gateway exited; starting another', { code });
        setTimeout(() => {
          if (!this.stopped) this.start();
        }, RESTART_MS).unref();
      }),
    );
  }
}
