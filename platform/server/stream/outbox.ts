/**
 * One socket's output and flow control. Output goes out in the order it was
 * produced: texts at once, a long list of documents a piece a turn of the
 * event loop (as the fragments of one message), and a request read while
 * output was waiting runs in its turn, its own output first.
 *
 * Reading from the socket pauses while its unsent output is above
 * `highWaterBytes` (until it drops to `lowWaterBytes`) or while
 * `pauseAtUnanswered` requests wait; past `maxUnsentBytes` the socket is
 * closed with `CLOSE_UNREAD_OUTPUT`.
 */
import type { Socket } from 'node:net';
import type { ServerMessage, WireDoc } from '../../shared/protocol';
import { docJson } from '../engine';
import { Fifo } from '../fifo';
import type { Logger } from '../log';
import { CLOSE_UNREAD_OUTPUT, CUT_OFF_GRACE_MS, type StreamLimits } from './limits';
import { textOf, type Outgoing } from './outgoing';
import { OPEN, type StreamSocket } from './transport';
import { textFrame } from './ws-frame.mjs';

/**
 * Where a socket's output stands: `idle` (nothing waiting), `sending` (inside
 * `pump`), `yielded` (a long answer continues on the next turn), `draining`
 * (waiting for the client to read what is buffered).
 */
type Flow = 'idle' | 'sending' | 'yielded' | 'draining';

export class Outbox {
  private readonly queue = new Fifo<Outgoing>();
  /** Bytes of the texts in `queue`, counted with the socket's own buffer. */
  private queuedBytes = 0;
  private flow: Flow = 'idle';
  /** The next turn of a long answer, while `flow` is `yielded`. */
  private turn: ReturnType<typeof setImmediate> | undefined;
  /** While a waiting request runs, its output is gathered here to go out first. */
  private capture: Outgoing[] | null = null;
  /** Requests read and not yet answered. */
  private unanswered = 0;
  /** Whether reading from the socket is paused. */
  private paused = false;
  /** Whether the socket gathers this tick's output into one write (see `cork`). */
  private corked = false;

  /** `read` is told each time a send reached the network: the client reads. */
  constructor(
    private readonly ws: StreamSocket,
    private readonly limits: StreamLimits,
    private readonly log: Logger,
    private readonly read: () => void,
  ) {}

  /** Whether nothing waits or goes out, so a request read now runs at once. */
  get idle(): boolean {
    return this.flow === 'idle' && this.queue.length === 0;
  }

  /** Whether as many requests wait for their answer as may. */
  get full(): boolean {
    return this.unanswered >= this.limits.maxUnanswered;
  }

  /** Counts a request read; reading pauses while too many wait. */
  requestRead(): void {
    this.unanswered++;
    this.reconsider();
  }

  /** Counts a request answered. */
  answered(): void {
    this.unanswered--;
    this.reconsider();
  }

  send(msg: ServerMessage): void {
    this.enqueue(textOf(msg));
  }

  /** Queues output behind what is already waiting, and sends what can go now. Does nothing once closed. */
  enqueue(out: Outgoing): void {
    if (this.ws.readyState !== OPEN) return;
    if (out.kind === 'text' || out.kind === 'bytes') this.queuedBytes += out.bytes;
    if (this.capture) {
      this.capture.push(out);
      return;
    }
    this.queue.push(out);
    if (this.flow === 'idle') this.pump();
    else this.reconsider();
  }

  /** Drops what waits: the socket has closed. */
  clear(): void {
    clearImmediate(this.turn);
    this.queue.clear();
    this.queuedBytes = 0;
  }

  /**
   * Sends the queue in order: texts at once, a long list one piece a turn,
   * waiting requests run in their turn (their output first). Stops while the
   * socket's buffer is above the high-water mark; a send's callback resumes it.
   */
  private pump(): void {
    const { ws, queue } = this;
    this.flow = 'sending';
    for (let head = queue.peek(); head; head = queue.peek()) {
      if (ws.readyState !== OPEN) {
        queue.clear();
        this.queuedBytes = 0;
        break;
      }
      if (ws.bufferedAmount > this.limits.highWaterBytes) {
        this.flow = 'draining';
        return this.reconsider();
      }
      if (head.kind === 'list' && !this.transmitPiece(head)) {
        this.flow = 'yielded';
        this.turn = setImmediate(() => {
          this.turn = undefined;
          this.pump();
        });
        return this.reconsider();
      }
      queue.shift();
      if (head.kind === 'text') {
        this.queuedBytes -= head.bytes;
        this.transmit(head.text, true);
      } else if (head.kind === 'bytes') {
        this.queuedBytes -= head.bytes;
        this.transmitShared(head);
      } else if (head.kind === 'request') {
        this.runWaiting(head.run);
      }
    }
    this.flow = 'idle';
    this.reconsider();
  }

  /** Runs a request that waited; what it sends goes out before the rest of the queue. */
  private runWaiting(run: () => void): void {
    const captured: Outgoing[] = [];
    this.capture = captured;
    try {
      run();
    } finally {
      this.capture = null;
    }
    this.queue.prepend(captured);
  }

  /** Sends the next piece of a list as a fragment; true when it was the last one. */
  private transmitPiece(list: Extract<Outgoing, { kind: 'list' }>): boolean {
    let text = list.next === 0 ? list.head : '';
    const { docs } = list;
    while (list.next < docs.length && text.length < this.limits.pieceBytes) {
      text += (list.next > 0 ? ',' : '') + docJson(docs[list.next] as WireDoc);
      list.next++;
    }
    const last = list.next === docs.length;
    if (last) text += list.tail;
    this.transmit(text, last);
    return last;
  }

  private transmit(text: string | Buffer, fin: boolean): void {
    this.cork();
    // A Buffer goes out as it is (no copy), as a text frame.
    this.ws.send(text, { fin, binary: false }, () => this.drained());
  }

  /**
   * Sends a message shared by many sockets. A socket of this process gets
   * the frame made once for all of them, written as it is: a server's
   * frames are not masked, so every socket's bytes are the same, and the
   * frame goes out as one write rather than a header and a body each time.
   * Its sender has nothing of its own waiting (without compression it
   * writes at once), and a long answer in pieces is never interleaved (the
   * queue sends it whole first), so the bytes keep their place in the stream.
   */
  private transmitShared(out: Extract<Outgoing, { kind: 'bytes' }>): void {
    const socket = netSocketOf(this.ws);
    if (!socket) return this.transmit(out.data, true);
    out.frame ??= textFrame(out.data);
    this.cork();
    socket.write(out.frame, () => this.drained());
  }

  /**
   * Holds what is sent to a socket until the current tick's work is done
   * (answers written in promise callbacks included), so the answers to a
   * burst of requests reach the network in one write rather than one each.
   */
  private cork(): void {
    const socket = netSocketOf(this.ws);
    if (this.corked || !socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** A send reached the network: the client reads, and a paused queue may go on. */
  private drained(): void {
    this.read();
    if (this.flow === 'draining' && this.ws.bufferedAmount <= this.limits.lowWaterBytes) this.pump();
    else this.reconsider();
  }

  /**
   * Pauses reading while the unsent output is above the high-water mark or
   * too many requests wait, resumes once it is at the low-water mark and they
   * are fewer; closes the socket past the output limit.
   */
  private reconsider(): void {
    const { ws } = this;
    if (ws.readyState !== OPEN) return;
    const unsent = ws.bufferedAmount + this.queuedBytes;
    if (unsent > this.limits.maxUnsentBytes) return this.cutOff(unsent);
    const waiting = this.unanswered >= this.limits.pauseAtUnanswered;
    if (!this.paused && (waiting || unsent > this.limits.highWaterBytes)) {
      this.paused = true;
      ws.pause();
    } else if (this.paused && !waiting && unsent <= this.limits.lowWaterBytes) {
      this.paused = false;
      ws.resume();
    }
  }

  /** Closes a socket whose client left too much output unread, and cuts it if it does not take the close. */
  private cutOff(unsent: number): void {
    this.log.warn('stream closed: output left unread', { unsentBytes: unsent });
    this.queue.clear();
    this.queuedBytes = 0;
    this.ws.close(CLOSE_UNREAD_OUTPUT, 'too much output left unread');
    // Reading again lets the client's closing answer in; its requests are no longer handled.
    this.ws.resume();
    setTimeout(() => this.ws.terminate(), CUT_OFF_GRACE_MS).unref();
  }
}

/** The TCP socket under a WebSocket of this process (ws keeps it as `_socket`); none for a gateway's. */
function netSocketOf(ws: StreamSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}
