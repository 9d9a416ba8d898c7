/**
 * A share of the store benchmark's watchers, in a thread of its own so that
 * receiving hundreds of deliveries does not queue behind one event loop.
 * Plain JavaScript, since worker threads do not load TypeScript here.
 *
 * Opens `count` sockets with the administrator's cookie, each running the
 * live query `query`; posts `{ ready: true }` once every first snapshot is
 * in. For every document a `changes` delivery adds, reports its id and the
 * wall-clock time the message arrived (`arrivals`); a document a socket
 * receives a second time counts in `duplicates`. Messages are timed on
 * arrival and read after, so reading one socket's message does not delay
 * the timing of the next. On 'close' it closes its sockets and posts
 * `{ closed: true, duplicates }`.
 *
 *   new Worker(new URL('./watcher-worker.mjs', import.meta.url), { workerData: { url, cookie, count, query } })
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, cookie, count, query } = workerData;
const now = () => performance.timeOrigin + performance.now();
let open = 0;
let duplicates = 0;
/** Messages not yet read: the socket's index, the text, its arrival time. */
const unread = [];
/** The document ids each socket was told were added. */
const seen = Array.from({ length: count }, () => new Set());
let flushTimer = null;

function flush() {
  flushTimer = null;
  const arrivals = [];
  for (const [i, data, at] of unread.splice(0)) {
    const m = JSON.parse(String(data));
    if (m.t === 'snapshot') {
      if (++open === count) parentPort.postMessage({ ready: true });
      continue;
    }
    if (m.t !== 'changes') continue;
    for (const c of m.changes) {
      if (c.type !== 'added') continue;
      if (seen[i].has(c.doc.id)) duplicates++;
      else seen[i].add(c.doc.id);
      arrivals.push([c.doc.id, at]);
    }
  }
  if (arrivals.length) parentPort.postMessage({ arrivals });
}

/** @type {WebSocket[]} */
const sockets = [];
parentPort.on('message', (msg) => {
  if (msg !== 'close') return;
  flush();
  let left = sockets.length;
  const done = () => {
    if (--left === 0) parentPort.postMessage({ closed: true, duplicates });
  };
  for (const ws of sockets) {
    if (ws.readyState === WebSocket.CLOSED) done();
    else {
      ws.once('close', done);
      ws.close();
    }
  }
});

function connect(i) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`, { headers: { cookie } });
  let hello = false;
  ws.on('message', (data) => {
    const at = now();
    if (!hello) {
      hello = true;
      ws.send(JSON.stringify({ t: 'watch', sid: 1, q: query }));
      return;
    }
    unread.push([i, data, at]);
    flushTimer ??= setTimeout(flush, 2);
  });
  ws.on('error', (e) => parentPort.postMessage({ error: String(e) }));
  sockets.push(ws);
}

// Opened a few at a time, as pages open, so the server's accept queue is not flooded.
let next = 0;
function openSome() {
  for (let n = 0; n < 50 && next < count; n++) connect(next++);
  if (next < count) setTimeout(openSome, 5);
}
openSome();
