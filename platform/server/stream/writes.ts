/**
 * Writes from the streams, applied once per caller and write id: a client
 * that resends a write (after a reconnect, not knowing whether the first
 * one arrived) gets the first answer, from memory while it is recent or in
 * flight, else from the store (which kept it with the write, across
 * restarts). With `writeLimits`, writes are counted by account and by the
 * client's address before they reach the store (`write-limits.ts`).
 */
import type { ErrorCode, WriteOp } from '../../shared/protocol';
import { ALREADY_APPLIED, StoreError, type Engine, type WriteResult } from '../engine';
import type { WriteLimits } from '../write-limits';
import type { StreamLimits } from './limits';
import { storeErrorMsg } from './outgoing';
import type { Session } from './session';

export type WriteAnswer =
  { ok: true; results: WriteResult[] } | { ok: false; code: ErrorCode; message: string };

interface RememberedWrite {
  answer: Promise<WriteAnswer>;
  at: number;
  /** The stream that sent the write first. */
  owner: number;
}

/**
 * How long the answer to a write id stays in memory for resends; the store
 * keeps committed answers longer (`rememberedWrite`), across restarts too.
 */
const WRITE_ID_TTL_MS = 10 * 60_000;

export interface WritesOptions {
  engine: Engine;
  limits: StreamLimits;
  writeLimits?: WriteLimits;
}

export class Writes {
  /** Answers of recent writes by caller and write id, oldest first, so a resend is not applied twice. */
  private readonly kept = new Map<string, RememberedWrite>();

  constructor(private readonly options: WritesOptions) {}

  /** The answer to a write or a batch: the first one given for its write id, else that of applying it now. */
  answer(session: Session, wid: string, ops: WriteOp[]): Promise<WriteAnswer> {
    const key = `${session.caller?.uid ?? ''}|${wid}`;
    let remembered = this.kept.get(key);
    if (!remembered) {
      remembered = { answer: this.admitAndWrite(session, wid, ops), at: Date.now(), owner: session.id };
      this.remember(session, key, remembered);
    }
    return remembered.answer;
  }

  /** Drops the answers past their time, from the oldest end, stopping at the first one still kept. */
  sweep(): void {
    this.options.writeLimits?.sweep();
    const since = Date.now() - WRITE_ID_TTL_MS;
    for (const [k, v] of this.kept) {
      if (v.at >= since) break;
      this.kept.delete(k);
    }
  }

  /**
   * Counts the writes against the write limits, then hands them to the
   * store: over a limit, they are refused with its sentence and never sent;
   * refused by the store (or found applied before), they give their count
   * back. A refused write is remembered and counted like any other.
   */
  private admitAndWrite(session: Session, wid: string, ops: WriteOp[]): Promise<WriteAnswer> {
    const { engine, writeLimits } = this.options;
    const admitted = writeLimits?.admit(session.caller, session.address, ops) ?? { taken: [] };
    if ('refusal' in admitted) {
      return Promise.resolve({ ok: false, code: 'resource-exhausted', message: admitted.refusal });
    }
    // The store refuses an id it committed before (after a restart, or once memory let it go) and keeps its answer.
    return engine.writeBatch(session.caller, ops, wid, session).then(
      (results) => ({ ok: true, results }),
      (e: unknown) => {
        writeLimits?.giveBack(admitted.taken);
        let m = storeErrorMsg(e);
        if (e instanceof StoreError && e.code === 'already-exists' && e.message === ALREADY_APPLIED) {
          try {
            const kept = engine.rememberedWrite(session.caller, wid);
            if (kept) return { ok: true, results: kept };
          } catch (lookup) {
            m = storeErrorMsg(lookup);
          }
        }
        return { ok: false, code: m.code, message: m.message };
      },
    );
  }

  /**
   * Keeps an answer in memory. A stream keeps at most
   * `maxRememberedWritesPerSocket` (its oldest goes first); all streams
   * together at most `maxRememberedWrites`, making room by dropping a tenth
   * from the oldest end (the map keeps insertion order).
   */
  private remember(session: Session, key: string, remembered: RememberedWrite): void {
    const { maxRememberedWrites: max, maxRememberedWritesPerSocket: perSocket } = this.options.limits;
    if (session.writeKeys.size >= perSocket) {
      const oldest = session.writeKeys.values().next().value as string;
      session.writeKeys.delete(oldest);
      if (this.kept.get(oldest)?.owner === session.id) this.kept.delete(oldest);
    }
    if (this.kept.size >= max) {
      const drop = this.kept.size - max + 1 + Math.floor(max / 10);
      let n = 0;
      for (const k of this.kept.keys()) {
        if (n++ >= drop) break;
        this.kept.delete(k);
      }
    }
    this.kept.set(key, remembered);
    session.writeKeys.add(key);
  }
}
