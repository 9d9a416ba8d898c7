/**
 * The least a live store can do, for the store benchmark's `--server=floor`:
 * what this machine allows, to read the shop's figures against.
 *
 * It speaks just enough of the stream protocol for the benchmark's clients:
 * sign-in and sign-up answer with a cookie (any cookie is taken), a socket
 * is greeted with `hello`, a `watch` gets an empty snapshot and then every
 * order whose field equals the query's value, and a `write` is one insert
 * into SQLite (WAL, synchronous FULL: on disk before anything is told),
 * then told to the writer's own live queries, acknowledged, and told to
 * every other live query on the next turn (one text for the sockets that
 * share a query id, sent to each with `ws.send`). No rules, no accounts,
 * no indexes, no kept answers. Plain JavaScript, started without a
 * TypeScript loader.
 *
 *   node bench/floor-server.mjs      (QUILLORA_DATA_DIR, PORT=0; prints the "listening" line)
 */
import { createServer } from 'node:http';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { setImmediate } from 'node:timers';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

const db = new Database(join(process.env.QUILLORA_DATA_DIR ?? '.', 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO docs (id, data) VALUES (?, ?)');

/** Every live query: its socket, its id, and the one equality it filters on. */
const watches = [];

const http = createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    if (req.method !== 'POST' || !req.url?.startsWith('/api/accounts/')) {
      res.writeHead(404).end();
      return;
    }
    const uid = randomUUID();
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': `s=${uid}; HttpOnly` });
    res.end(JSON.stringify({ account: { uid } }));
  });
});

const wss = new WebSocketServer({ server: http, path: '/api/stream' });
wss.on('connection', (ws) => {
  ws.send(JSON.stringify({ t: 'hello', serverTime: Date.now(), account: null }));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'watch') {
      const [f] = m.q.filters;
      watches.push({ ws, sid: m.sid, field: f.field, value: f.value });
      ws.send(JSON.stringify({ t: 'snapshot', sid: m.sid, docs: [] }));
    } else if (m.t === 'write') {
      const { id, data: doc } = m.w;
      insert.run(id, JSON.stringify(doc));
      // One message text per live query id, shared by the sockets that use that id.
      const texts = new Map();
      const textOf = (sid) => {
        let text = texts.get(sid);
        if (!text) {
          const changes = [{ type: 'added', doc: { id, ...doc } }];
          text = Buffer.from(JSON.stringify({ t: 'changes', sid, changes }));
          texts.set(sid, text);
        }
        return text;
      };
      const told = watches.filter((w) => w.value === doc[w.field]);
      for (const w of told) if (w.ws === ws) w.ws.send(textOf(w.sid), { binary: false });
      ws.send(JSON.stringify({ t: 'ack', rid: m.rid, id, v: 1, changed: true }));
      setImmediate(() => {
        for (const w of told) if (w.ws !== ws) w.ws.send(textOf(w.sid), { binary: false });
      });
    }
  });
  ws.on('close', () => {
    for (let i = watches.length - 1; i >= 0; i--) if (watches[i].ws === ws) watches.splice(i, 1);
  });
});

http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (http.address());
  console.log(JSON.stringify({ msg: 'listening', url: `http://127.0.0.1:${port}` }));
});

process.once('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  http.close();
  db.close();
  process.exit(0);
});
// The benchmark asks the shop's server for a garbage collection with SIGUSR2; here it is taken and ignored.
process.on('SIGUSR2', () => {});
