/*
 * Runs a `StreamServer` behind a real HTTP server on a loopback port and talks to it with `ws`
 * clients, over an engine that has little more than the methods a case gives it. `startStream`
 * reads the shared `placement`, which the surrounding `describe` sets beforehand, so one group of
 * tests runs both with sockets in the server and with sockets in gateway processes. What a test
 * starts leaves its stop function in `running`, emptied after the test. The cases then wait with
 * `eventually` for messages to arrive, and compare them with counters kept inside the engine's
 * methods.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireDoc } from '../../shared/protocol';
import { eventually } from '../../testing/server';
import type { AccountService } from '../accounts';
import { ALREADY_APPLIED, StoreError, type Delivery, type Engine, type WriteResult } from '../engine';
import { silentLogger, type Logger } from '../log';
import { GatewayTransport } from './gateways';
import { CLOSE_UNREAD_OUTPUT, StreamServer, type StreamLimits } from './index';

/** A stream server over a stand-in store, for what the stream itself decides. */
async function startStream(engine: Partial<Engine>, limits: Partial<StreamLimits> = {}, log = silentLogger) {
  // Read at the time of the call, so the `beforeAll` that sets `placement` has to have run: call
  // this inside a test, not in a `describe` body.
  const { gateways, localSockets } = placement;
  const accounts = {
    onSessionEnded: () => undefined,
    sessionAccount: () => null,
    isAdmin: () => false,
    sessionExpiry: () => null,
  } as unknown as AccountService;
  const gateway = gateways ? new GatewayTransport(gateways, log, { localSockets }) : undefined;
  // The case's `engine` is spread last and so replaces the defaults. A method in neither is
  // undefined, and a request that needs it would fail on the call.
  const stream = new StreamServer({
    engine: { now: () => 0, rememberedWrite: () => null, ...engine } as Engine,
    accounts,
    log,
    sessionToken: () => undefined,
    originAllowed: () => true,
    limits,
    transport: gateway,
  });
  const server: Server = createServer();
  server.on('upgrade', (req, socket, head) => stream.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/stream`;
  // `server.close` calls back only once its connections have ended, so the stream and the
  // remaining HTTP connections are closed before it is awaited.
  running.push(async () => {
    stream.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const open = async (options?: WebSocket.ClientOptions) => {
    // Compared as a difference, since earlier clients may still be counted. With `localSockets: 0`
    // a new socket must add one to the gateways' count; otherwise it must add none.
    const before = gateway?.socketCount ?? 0;
    const client = await openClient(url, options);
    // Each socket is where the placement puts it.
    expect((gateway?.socketCount ?? 0) - before).toBe(localSockets === 0 ? 1 : 0);
    return client;
  };
  return { stream, gateway, open, url };
}

/** Where the sockets of the tests below are held: set by the `describe.each` around them. */
let placement: { gateways?: number; localSockets?: number } = {};

const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, one at a time: clients are opened after their server and so are terminated
  // before it stops. `splice(0)` empties the list, so nothing is stopped again after the next
  // test.
  for (const stop of running.splice(0).reverse()) await stop();
});

/** A raw stream client that keeps every message it receives. */
async function openClient(url: string, options?: WebSocket.ClientOptions) {
  const ws = new WebSocket(url, options);
  // Registered before the first message is awaited, so a client that is never greeted is still
  // terminated.
  running.push(async () => void ws.terminate());
  const got: any[] = [];
  // Listening from the start lets a test await the close code even after the close has happened.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  // An `error` event with no listener would be thrown and end the test run.
  ws.on('error', () => undefined);
  // Returns only once the greeting has arrived, so the server has accepted the socket by then,
  // which the count in `open` relies on.
  await eventually(() => (got.length ? true : undefined));
  const send = (msg: Record<string, unknown>) => ws.send(JSON.stringify(msg));
  // Finds the first message with this `rid`, and `got` is never emptied: a client that reuses a
  // number would get the old answer.
  const answerTo = (rid: number) => eventually(() => got.find((m) => m.rid === rid));
  return { ws, got, closed, send, answerTo };
}

/** Documents of about `bytes` each, counting how many have been serialised. */
function bigDocs(n: number, bytes: number) {
  const counter = { serialised: 0 };
  const docs = Array.from({ length: n }, (_, i) => {
    const plain = { id: `d${i}`, data: { text: 'x'.repeat(bytes) }, v: i + 1 };
    return {
      ...plain,
      // `JSON.stringify` calls this once for each document it reaches, so the counter shows how
      // far an answer has got. It returns `plain`, which has no `toJSON`, so the client receives
      // an ordinary document.
      toJSON: () => {
        counter.serialised++;
        return plain;
      },
    } as WireDoc;
  });
  return { docs, counter };
}

const write = (rid: number, wid: string) => ({
  t: 'write',
  rid,
  wid,
  w: { op: 'add', collection: 'messages', id: `m-${wid}`, data: { n: 1 } },
});

describe.each<[string, { gateways?: number; localSockets?: number }]>([
  ['held by the server', {}],
  // Every socket in one of two gateway processes.
  ['held by gateway processes', { gateways: 2, localSockets: 0 }],
])('sockets %s', (_where, where) => {
  // Set in a hook because all `describe` bodies run before the first test; an assignment there
  // would leave the last row's placement for both groups.
  beforeAll(() => {
    placement = where;
  });

  describe('write ids', () => {
    it('applies a resent write once across 200,000 refused writes from another connection', async () => {
      const refusal = new StoreError('permission-denied', 'No.');
      const applied = new Map<string, number>();
      const { open } = await startStream({
        // Counts every call by write id, refused ones included, so a count of 1 means that the
        // resend was answered without reaching the store.
        writeBatch: (_caller, ops, wid = '') => {
          applied.set(wid, (applied.get(wid) ?? 0) + 1);
          if (wid.startsWith('flood')) return Promise.reject(refusal);
          return Promise.resolve(ops.map((op, i): WriteResult => ({ id: op.id, v: i + 1, changed: true })));
        },
      });
      const victim = await open();
      victim.send(write(1, 'victim-write-1'));
      const first = await victim.answerTo(1);
      expect(first).toMatchObject({ t: 'ack', id: 'm-victim-write-1' });

      const flood = await open();
      // Each window goes out in one write (the server answers it in one too), to keep the test quick.
      const socket = (flood.ws as unknown as { _socket: Socket })._socket;
      let refused = 0;
      let windowDone = () => undefined as void;
      // Takes away the listener of `openClient`, so 200,000 refusals are neither parsed nor kept.
      // From here on `flood.got` stays as it is and `flood.answerTo` would find no new answer.
      flood.ws.removeAllListeners('message');
      flood.ws.on('message', (d) => {
        if (String(d).includes('"permission-denied"') && ++refused % 50 === 0) windowDone();
      });
      // 4,000 windows of 50 writes, each sent only after the one before is fully refused, so the
      // unanswered requests of this connection stay bounded.
      for (let sent = 0; sent < 200_000; sent += 50) {
        // The resolver is in place before anything is sent, so the fiftieth refusal cannot come
        // too early for it.
        const done = new Promise<void>((resolve) => (windowDone = resolve));
        socket.cork();
        for (let i = sent; i < sent + 50; i++) flood.ws.send(JSON.stringify(write(i + 1, `flood-wid-${i}`)));
        socket.uncork();
        await done;
      }
      expect(refused).toBe(200_000);

      // A new `rid` with the old write id: the answer must be the first one with only the `rid`
      // changed, and the store's count must stay at 1.
      victim.send(write(2, 'victim-write-1'));
      expect(await victim.answerTo(2)).toEqual({ ...first, rid: 2 });
      expect(applied.get('victim-write-1')).toBe(1);
      // The flooding connection's own oldest answers made room for its later ones.
      const again = new Promise((resolve) => flood.ws.once('message', resolve));
      flood.send(write(1, 'flood-wid-0'));
      await again;
      // The second call shows that the first refusal was dropped from memory. `Writes` drops a
      // stream's oldest answer once that stream reaches its own cap, which is why the flood pushed
      // out its own answers and not the victim's.
      expect(applied.get('flood-wid-0')).toBe(2);
    }, 20_000);
  });

  describe('a write the store already applied', () => {
    it.each<[string, () => WriteResult[] | null, Record<string, unknown>]>([
      [
        'is answered with the answer the store kept',
        () => [{ id: 'm-kept', v: 7, changed: true }],
        { t: 'ack', rid: 1, id: 'm-kept', v: 7, changed: true },
      ],
      [
        'is refused when the store no longer keeps its answer',
        () => null,
        { t: 'error', rid: 1, code: 'already-exists', message: ALREADY_APPLIED },
      ],
      [
        'is refused when the store cannot be read',
        () => {
          throw new StoreError('unavailable', 'The store is closed.');
        },
        { t: 'error', rid: 1, code: 'unavailable', message: 'The store is closed.' },
      ],
    ])('%s', async (_name, rememberedWrite, answer) => {
      // Each write is refused as already applied, the one refusal after which `Writes` asks
      // `rememberedWrite`. Kept results become an ack, null leaves the refusal as it is, and a
      // throw puts the lookup's own error in its place.
      const { open } = await startStream({
        writeBatch: () => Promise.reject(new StoreError('already-exists', ALREADY_APPLIED)),
        rememberedWrite,
      });
      const client = await open();
      client.send(write(1, 'resent-after-restart'));
      expect(await client.answerTo(1)).toEqual(answer);
    });
  });

  describe('long answers', () => {
    it('go out in pieces while other connections are served, and keep the order of one connection', async () => {
      const { docs, counter } = bigDocs(3000, 1000);
      let seenMeanwhile = -1;
      const meanwhile: { other?: Awaited<ReturnType<typeof openClient>> } = {};
      const { open } = await startStream({
        query: () => {
          // Another connection asks while this answer is being serialised.
          meanwhile.other?.send({ t: 'get', rid: 7, collection: 'settings', id: 'pricing' });
          return docs;
        },
        get: () => {
          // Only the first `get` is noted. The reader's own `get` waits behind its long answer, so
          // the first one comes from the other connection.
          if (seenMeanwhile < 0) seenMeanwhile = counter.serialised;
          return null;
        },
      });
      const reader = await open();
      const other = (meanwhile.other = await open());
      reader.send({ t: 'query', rid: 1, q: { collection: 'notes', filters: [] } });
      reader.send({ t: 'get', rid: 2, collection: 'settings', id: 'pricing' });

      expect(await other.answerTo(7)).toEqual({ t: 'doc', rid: 7, doc: null });
      // 0 would mean the `get` ran before any serialising, and 3000 that the whole answer was made
      // first; a number between shows it was served midway.
      expect(seenMeanwhile).toBeGreaterThan(0);
      expect(seenMeanwhile).toBeLessThan(docs.length);
      await reader.answerTo(2);
      // The greeting has no `rid` and drops out here.
      const answers = reader.got.filter((m) => m.rid !== undefined);
      expect(answers.map((m) => m.rid)).toEqual([1, 2]);
      expect(answers[0].docs).toHaveLength(3000);
      expect(answers[0].docs[2999]).toEqual({ id: 'd2999', data: { text: 'x'.repeat(1000) }, v: 3000 });
    });

    it('keep a change told to many sockets behind the pieces already going out on one of them', async () => {
      const { docs, counter } = bigDocs(3000, 1000);
      const delivers: Array<(d: Delivery) => void> = [];
      const change: Delivery = {
        kind: 'changes',
        changes: [{ type: 'added', doc: { id: 'new', data: { text: 'y' }, v: 3001 } }],
      };
      const { open } = await startStream({
        // Keeps the deliver function of both live queries, so that the test can hand them one and
        // the same change. The snapshot is delivered before `watch` returns.
        watch: (_caller, q, d) => {
          delivers.push(d);
          d({ kind: 'snapshot', docs: q.collection === 'big' ? docs : [] });
          return () => undefined;
        },
      });
      const small = await open();
      small.send({ t: 'watch', sid: 1, q: { collection: 'small', filters: [] } });
      await eventually(() => small.got.find((m) => m.t === 'snapshot'));
      const big = await open();
      big.send({ t: 'watch', sid: 1, q: { collection: 'big', filters: [] } });
      // Waits until the snapshot has begun to be serialised; a change sent earlier would not meet
      // a message in pieces.
      await eventually(() => (counter.serialised > 0 ? true : undefined));
      // The same delivery to both live queries, while the long snapshot is still in pieces.
      for (const d of delivers) d(change);

      await eventually(() => small.got.find((m) => m.t === 'changes'));
      const changed = await eventually(() => big.got.find((m) => m.t === 'changes'));
      expect(big.got.map((m) => m.t)).toEqual(['hello', 'snapshot', 'changes']);
      expect(big.got[1].docs).toHaveLength(3000);
      expect(changed).toEqual({ t: 'changes', sid: 1, changes: change.changes });
      // WebSocket allows no other data message between the fragments of one, so a change written
      // amid the pieces would have made the client fail the connection.
      expect(big.ws.readyState).toBe(WebSocket.OPEN);
    });

    it('stop being read from a client that does not read them, while others are served', async () => {
      const { docs } = bigDocs(2000, 1000);
      let queries = 0;
      const { open } = await startStream({
        query: () => {
          queries++;
          return docs;
        },
        get: () => null,
      });
      const stuck = await open();
      // The client stops taking bytes from its socket, so the answers pile up on the way and at
      // the server.
      stuck.ws.pause();
      for (let rid = 1; rid <= 50; rid++)
        stuck.send({ t: 'query', rid, q: { collection: 'notes', filters: [] } });
      await eventually(() => (queries >= 2 ? true : undefined));
      const healthy = await open();
      // Five answers with 20 ms between them show the other client being served, and leave time
      // for more queries to run if the server were still reading the stuck one.
      for (let rid = 1; rid <= 5; rid++) {
        healthy.send({ t: 'get', rid, collection: 'settings', id: 'pricing' });
        await healthy.answerTo(rid);
        await new Promise((r) => setTimeout(r, 20));
      }
      // Fifty answers of 2 MB; the network buffers between the two ends hold a few.
      expect(queries).toBeLessThan(25);
      stuck.ws.resume();
      // Reading was only put off: after the client resumes, all fifty answers arrive, in the order
      // asked.
      await eventually(() => stuck.got.find((m) => m.rid === 50), 20_000);
      expect(stuck.got.filter((m) => m.t === 'docs').map((m) => m.rid)).toEqual(
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
    }, 30_000);
  });

  describe('limits of one connection', () => {
    it('closes a connection whose live query output is left unread past the limit', async () => {
      const lines: string[] = [];
      const log: Logger = { ...silentLogger, warn: (m) => void lines.push(m) };
      let deliver: ((d: Delivery) => void) | undefined;
      const { open, stream } = await startStream(
        {
          watch: (_caller, _q, d) => {
            deliver = d;
            d({ kind: 'snapshot', docs: [] });
            return () => undefined;
          },
        },
        { maxUnsentBytes: 2 * 1024 * 1024 },
        log,
      );
      const client = await open();
      client.send({ t: 'watch', sid: 1, q: { collection: 'notes', filters: [] } });
      await eventually(() => client.got.find((m) => m.t === 'snapshot'));
      client.ws.pause();
      const doc = { id: 'n', data: { text: 'x'.repeat(64 * 1024) }, v: 1 };
      // Each change carries 64 KiB, so 32 of them make up the 2 MiB limit, and the network buffers
      // take some more. The bound of 2000, about 125 MiB, ends the loop if the limit never acts.
      for (let i = 0; i < 2000 && stream.socketCount > 0 && lines.length === 0; i++) {
        deliver?.({ kind: 'changes', changes: [{ type: 'modified', doc: { ...doc, v: i } }] });
        // Gives the event loop a turn, so that sockets and gateways can move bytes between
        // deliveries.
        await new Promise((r) => setImmediate(r));
      }
      expect(lines).toEqual(['stream closed: output left unread']);
      // The close code lies behind the unread output, so the client has to read again to see it.
      client.ws.resume();
      expect(await client.closed).toBe(CLOSE_UNREAD_OUTPUT);
    });

    it('pauses reading at the unanswered requests it may hold and refuses past the cap, answering each', async () => {
      const held: Array<() => void> = [];
      let most = 0;
      const { open } = await startStream(
        {
          writeBatch: (_caller, ops) =>
            new Promise((resolve) => {
              // The write stays unanswered until the test calls this, so `held.length` is the
              // number of writes waiting in the store at once.
              held.push(() => resolve([{ id: ops[0]!.id, v: 1, changed: true }]));
              most = Math.max(most, held.length);
            }),
        },
        { pauseAtUnanswered: 4, maxUnanswered: 8 },
      );
      const client = await open();
      // Distinct write ids, since a repeated one would share the remembered answer and never reach
      // `writeBatch`.
      for (let rid = 1; rid <= 20; rid++) client.send(write(rid, `capped-${rid}`));
      await eventually(() => (held.length >= 4 ? true : undefined));
      // Releases in rounds: answering the held writes lets the server read on, which brings new
      // ones, until all twenty have an answer.
      while (client.got.filter((m) => m.rid !== undefined).length < 20) {
        for (const release of held.splice(0)) release();
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(most).toBeLessThanOrEqual(8);
      const answers = client.got.filter((m) => m.rid !== undefined);
      expect(new Set(answers.map((m) => m.rid)).size).toBe(20);
      for (const a of answers) {
        // How many are refused depends on how many messages arrive together, so either answer is
        // accepted, but no other error code.
        if (a.t !== 'ack') expect(a).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
    });

    it('ends a connection that stops answering pings, and keeps one that answers', async () => {
      const { open, stream } = await startStream({}, { pingIntervalMs: 40 });
      const answering = await open();
      // With `autoPong` off, `ws` leaves pings unanswered; the first client answers them by
      // itself.
      const silent = await open({ autoPong: false });
      await silent.closed;
      // The client may see the close before the server has taken the socket off its count.
      await eventually(() => (stream.socketCount === 1 ? true : undefined));
      expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    });
  });
});

describe('a gateway process', () => {
  beforeAll(() => {
    placement = { gateways: 2, localSockets: 0 };
  });

  it('that ends closes its sockets, and new ones are served', async () => {
    const { open, stream, gateway, url } = await startStream({});
    const first = await open();
    const ended = gateway!.pids;
    // SIGKILL cannot be caught, so the gateway sends no close frame, and the client reports 1006,
    // the code for a connection that ended without one.
    for (const pid of ended) process.kill(pid, 'SIGKILL');
    expect(await first.closed).toBe(1006);
    await eventually(() => (stream.socketCount === 0 ? true : undefined));
    // With no gateway running the server holds a new socket itself...
    const meanwhile = await openClient(url);
    // Connected with `openClient`, because `open` would expect the socket to be in a gateway.
    expect([meanwhile.got[0]?.t, gateway!.socketCount]).toEqual(['hello', 0]);
    // ...and new gateways, started a second later, take the next ones.
    await eventually(() => (gateway!.pids.length === 2 ? true : undefined));
    // `open` itself checks that this socket was added to a gateway's count.
    const next = await open();
    expect(next.got[0]).toMatchObject({ t: 'hello' });
    expect(gateway!.pids.filter((pid) => ended.includes(pid))).toEqual([]);
  }, 10_000);
});
