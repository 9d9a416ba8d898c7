/**
 * A share of the benchmark's watchers, in a thread of its own so that
 * receiving hundreds of deliveries does not queue behind one event loop.
 * Plain JavaScript, since worker threads do not load TypeScript here.
 * Reports, for every delivered document, the wall-clock time it arrived.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, cookie, count, userId } = workerData;
const now = () => performance.timeOrigin + performance.now();
let open = 0;
/** @type {Array<[string, number]>} */
const arrivals = [];
let flushTimer = null;
const flush = () => {
  flushTimer = null;
  parentPort.postMessage({ arrivals: arrivals.splice(0) });
};

/** @type {WebSocket[]} */
const sockets = [];
parentPort.on('message', (msg) => {
  if (msg === 'close') for (const ws of sockets) ws.close();
});

for (let i = 0; i < count; i++) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`, { headers: { cookie } });
  ws.on('message', (d) => {
    const at = now();
    const m = JSON.parse(String(d));
    if (m.t === 'hello') {
      ws.send(
        JSON.stringify({
          t: 'watch',
          sid: 1,
          q: { collection: 'chats', filters: [{ field: 'userId', op: '==', value: userId }] },
        }),
      );
    } else if (m.t === 'snapshot') {
      if (++open === count) parentPort.postMessage({ ready: true });
    } else if (m.t === 'changes') {
      for (const c of m.changes) if (c.type === 'added') arrivals.push([c.doc.data.message, at]);
      flushTimer ??= setTimeout(flush, 0);
    }
  });
  sockets.push(ws);
}
