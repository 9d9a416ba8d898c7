/**
 * Reading a client's messages and answering them. Every message is checked
 * field by field before anything runs, and every request with a request id
 * (or a live-query id) gets an answer. A request read while output waits
 * runs in its turn behind it; past `maxUnanswered` waiting requests, further
 * ones are refused with `resource-exhausted`.
 */
import type { RawData } from 'ws';
import { clientMessageProblem, type ClientMessage, type WriteOp } from '../../shared/protocol';
import type { Query } from '../../shared/query';
import type { Delivery, Engine, WriteResult } from '../engine';
import type { Logger } from '../log';
import { changesOut, errorMsg, idsOf, listOf, storeErrorMsg, textOf, type Outgoing } from './outgoing';
import type { Session, Sessions } from './session';
import type { Writes } from './writes';

/** Answers one request: the first call counts it answered; a null answer only does that. */
type Reply = (out: Outgoing | null) => void;

export interface DispatchOptions {
  engine: Engine;
  log: Logger;
  maxWatchesPerSocket: number;
}

export class Dispatch {
  constructor(
    private readonly options: DispatchOptions,
    private readonly sessions: Sessions,
    private readonly writes: Writes,
  ) {}

  /** One message read from a client's socket. */
  receive(session: Session, data: RawData | string, isBinary: boolean): void {
    if (!session.open) return;
    const { outbox } = session;
    session.alive = true;
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(String(data));
    } catch {
      return outbox.send(errorMsg('invalid-argument', 'Messages must be JSON text.'));
    }
    const problem = clientMessageProblem(raw);
    if (problem) {
      const { message, ...ids } = problem;
      return outbox.send(errorMsg('invalid-argument', message, ids));
    }
    const msg = raw as ClientMessage;
    if (outbox.full) {
      const message = 'Too many requests are waiting for an answer on this connection.';
      return outbox.send(errorMsg('resource-exhausted', message, idsOf(msg)));
    }
    outbox.requestRead();
    const reply = replier(session);
    const run = () => this.handle(session, msg, reply);
    if (outbox.idle) run();
    else outbox.enqueue({ kind: 'request', run });
  }

  private handle(session: Session, msg: ClientMessage, reply: Reply): void {
    // A request on a session past its expiry is not handled: the session ends, as at a sign-out.
    if (!this.sessions.inSession(session)) return reply(null);
    try {
      this.dispatch(session, msg, reply);
    } catch (e) {
      this.options.log.error('stream message failed', { error: String(e) });
      reply(textOf(errorMsg('internal', 'The store could not handle the request.', idsOf(msg))));
    }
  }

  private dispatch(session: Session, msg: ClientMessage, reply: Reply): void {
    const { engine } = this.options;
    const { caller } = session;
    switch (msg.t) {
      case 'get':
        return read(reply, msg.rid, () =>
          textOf({ t: 'doc', rid: msg.rid, doc: engine.get(caller, msg.collection, msg.id) }),
        );
      case 'query':
        return read(reply, msg.rid, () =>
          listOf(`{"t":"docs","rid":${msg.rid},"docs":[`, engine.query(caller, msg.q)),
        );
      case 'aggregate':
        return read(reply, msg.rid, () =>
          textOf({
            t: 'aggregate',
            rid: msg.rid,
            values: engine.aggregate(caller, msg.q, msg.aggregate),
          }),
        );
      case 'write':
        return this.write(session, reply, msg.rid, msg.wid, [msg.w], false);
      case 'batch':
        return this.write(session, reply, msg.rid, msg.wid, msg.ws, true);
      case 'watch':
        return this.watch(session, reply, msg.sid, msg.q);
      case 'watchDoc':
        return this.watch(session, reply, msg.sid, null, msg);
      case 'unwatch':
        session.watches.get(msg.sid)?.();
        session.watches.delete(msg.sid);
        return reply(null);
    }
  }

  /** A write or a batch, answered with its acknowledgement(s) or its refusal (`Writes`). */
  private write(
    session: Session,
    reply: Reply,
    rid: number,
    wid: string,
    ops: WriteOp[],
    batch: boolean,
  ): void {
    void this.writes.answer(session, wid, ops).then((a) => {
      if (!a.ok) return reply(textOf(errorMsg(a.code, a.message, { rid })));
      const first = a.results[0] as WriteResult;
      reply(
        textOf(
          batch
            ? { t: 'acks', rid, acks: a.results.map((r) => ({ id: r.id, v: r.v, changed: r.changed })) }
            : { t: 'ack', rid, id: first.id, v: first.v, changed: first.changed },
        ),
      );
    });
  }

  /** Starts a live query (or a document's live read); its first snapshot answers the request. */
  private watch(
    session: Session,
    reply: Reply,
    sid: number,
    q: Query | null,
    doc?: { collection: string; id: string },
  ): void {
    const { watches, outbox } = session;
    watches.get(sid)?.();
    watches.delete(sid);
    if (watches.size >= this.options.maxWatchesPerSocket) {
      const message = 'Too many live queries on one connection.';
      return reply(textOf(errorMsg('resource-exhausted', message, { sid })));
    }
    try {
      let first = true;
      const deliver = (d: Delivery) => {
        // Nothing more reaches a socket whose session expired, even before the next check ends it.
        const live = session.open && this.sessions.inSession(session);
        if (d.kind === 'changes') return live ? outbox.enqueue(changesOut(sid, d)) : undefined;
        const out = live ? listOf(`{"t":"snapshot","sid":${sid},"docs":[`, d.docs) : null;
        if (!first) return out ? outbox.enqueue(out) : undefined;
        first = false;
        reply(out);
      };
      const { engine } = this.options;
      const stop = doc
        ? engine.watchDoc(session.caller, doc.collection, doc.id, deliver, session)
        : engine.watch(session.caller, q as Query, deliver, session);
      watches.set(sid, stop);
    } catch (e) {
      const m = storeErrorMsg(e);
      reply(textOf(errorMsg(m.code, m.message, { sid })));
    }
  }
}

function read(reply: Reply, rid: number, run: () => Outgoing): void {
  let out: Outgoing;
  try {
    out = run();
  } catch (e) {
    out = textOf(storeErrorMsg(e, rid));
  }
  reply(out);
}

/** The reply of one request: sends what it is given, and counts the request answered once. */
function replier(session: Session): Reply {
  let answered = false;
  return (out) => {
    if (out) session.outbox.enqueue(out);
    if (answered) return;
    answered = true;
    session.outbox.answered();
  };
}
