/**
 * The stream through its transport interface alone: a stand-in transport
 * whose sockets keep what they are sent, with no `ws` and no network under
 * them, as any transport other than this process's own sockets is.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../shared/protocol';
import type { AccountService } from '../accounts';
import type { Delivery, Engine } from '../engine';
import { silentLogger } from '../log';
import { StreamServer, type StreamLimits, type StreamSocket, type StreamTransport } from './index';

const OPEN = 1;
const CLOSED = 3;

/** A socket that keeps every message it is sent (pieces joined), and the calls made of it. */
class StandInSocket extends EventEmitter implements StreamSocket {
  readyState = OPEN;
  /** Bytes sent and not yet reported written; the test sets it to stand for a client not reading. */
  bufferedAmount = 0;
  readonly messages: Array<Record<string, unknown>> = [];
  readonly calls: string[] = [];
  private pending = '';
  private readonly unreported: Array<() => void> = [];

  send(data: string | Buffer, options: { fin: boolean }, done: () => void): void {
    this.pending += String(data);
    if (options.fin) {
      this.messages.push(JSON.parse(this.pending) as Record<string, unknown>);
      this.pending = '';
    }
    this.unreported.push(done);
  }

  /** Reports every send so far written, as a transport does once its bytes reached the network. */
  written(): void {
    this.bufferedAmount = 0;
    for (const done of this.unreported.splice(0)) done();
  }

  /** A message from the client. */
  read(msg: Record<string, unknown>): void {
    this.emit('message', JSON.stringify(msg), false);
  }

  ping(): void {
    this.calls.push('ping');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  close(code: number): void {
    this.calls.push(`close ${code}`);
    this.readyState = CLOSED;
    this.emit('close');
  }
  terminate(): void {
    this.close(1006);
  }
}

class StandInTransport implements StreamTransport {
  readonly sockets: StandInSocket[] = [];
  closed = false;

  take(_req: IncomingMessage, _socket: Duplex, _head: Buffer, accept: (ws: StreamSocket) => void): void {
    const ws = new StandInSocket();
    this.sockets.push(ws);
    accept(ws);
  }

  close(): void {
    this.closed = true;
  }
}

const MENU: WireDoc[] = [{ id: 'biscoff', data: { name: 'Biscoff Creation', price: 95 }, v: 1 }];
const QUERY = { collection: 'menu', filters: [] };

const running: StreamServer[] = [];
afterEach(() => {
  for (const stream of running.splice(0)) stream.close();
});

/** A stream over the stand-in transport and a store whose one live query the test drives. */
function standInStream(limits: Partial<StreamLimits> = {}) {
  const live = { deliver: undefined as ((d: Delivery) => void) | undefined, stopped: 0 };
  const engine = {
    now: () => 0,
    watch: (_caller: unknown, _q: unknown, deliver: (d: Delivery) => void) => {
      live.deliver = deliver;
      deliver({ kind: 'snapshot', docs: MENU });
      return () => live.stopped++;
    },
  } as unknown as Engine;
  const accounts = {
    onSessionEnded: () => undefined,
    sessionAccount: () => null,
    isAdmin: () => false,
  } as unknown as AccountService;
  const transport = new StandInTransport();
  const stream = new StreamServer({
    engine,
    accounts,
    log: silentLogger,
    sessionToken: () => undefined,
    originAllowed: () => true,
    limits,
    transport,
  });
  running.push(stream);
  const connect = (): StandInSocket => {
    const req = { headers: {}, socket: { remoteAddress: '203.0.113.7' } } as unknown as IncomingMessage;
    stream.handleUpgrade(req, {} as Duplex, Buffer.alloc(0));
    return transport.sockets.at(-1) as StandInSocket;
  };
  return { stream, transport, live, connect };
}

describe('a stream over a transport of its own', () => {
  it('is greeted, answers a live query, delivers its changes and ends it at the close', () => {
    const { stream, transport, live, connect } = standInStream();
    const ws = connect();
    expect(ws.messages).toEqual([{ t: 'hello', serverTime: 0, account: null }]);

    ws.read({ t: 'watch', sid: 4, q: QUERY });
    expect(ws.messages[1]).toEqual({ t: 'snapshot', sid: 4, docs: MENU });

    const sold = {
      ...MENU[0],
      data: { name: 'Biscoff Creation', price: 95, soldOut: true },
      v: 2,
    } as WireDoc;
    live.deliver?.({ kind: 'changes', changes: [{ type: 'modified', doc: sold }] });
    expect(ws.messages[2]).toEqual({ t: 'changes', sid: 4, changes: [{ type: 'modified', doc: sold }] });
    expect(stream.socketCount).toBe(1);

    ws.close(1000);
    expect([live.stopped, stream.socketCount]).toEqual([1, 0]);
    live.deliver?.({ kind: 'changes', changes: [{ type: 'removed', doc: sold }] });
    expect(ws.messages).toHaveLength(3);

    stream.close();
    expect(transport.closed).toBe(true);
  });

  it('stops reading a client that leaves its output unread, and reads again once it is written', () => {
    const { live, connect } = standInStream({ highWaterBytes: 100, lowWaterBytes: 10 });
    const ws = connect();
    ws.read({ t: 'watch', sid: 1, q: QUERY });
    ws.bufferedAmount = 500;
    live.deliver?.({ kind: 'changes', changes: [{ type: 'added', doc: MENU[0] as WireDoc }] });
    expect(ws.calls).toEqual(['pause']);
    // What comes meanwhile waits behind the held-back change, in its order, until the client has read.
    ws.read({ t: 'unwatch', sid: 1 });
    expect([ws.messages.map((m) => m.t), live.stopped]).toEqual([['hello', 'snapshot'], 0]);
    ws.written();
    expect(ws.calls).toEqual(['pause', 'resume']);
    expect([ws.messages.map((m) => m.t), live.stopped]).toEqual([['hello', 'snapshot', 'changes'], 1]);
  });
});
