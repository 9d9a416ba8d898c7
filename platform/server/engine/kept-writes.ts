/**
 * The answers of committed writes, kept under the sender's write id for a
 * day in the same transaction as the write: a resend (after a lost answer
 * or a restart) gets the first answer, never a second application.
 */
import { StoreError } from '../../shared/errors';
import type { Caller } from '../rules';
import type { Prepare } from './statements';

/**
 * A committed write: the document's id, the store's sequence number after
 * it, and whether it changed anything (false only for a delete of a
 * document that was not there, and only to a caller who may read that
 * document: anyone else is answered as for a delete that removed one).
 */
export interface WriteResult {
  id: string;
  v: number;
  changed: boolean;
}

/** How long a write's answer is kept for a resend of it, in milliseconds. */
export const REMEMBER_WRITES_MS = 24 * 3600_000;

/** Why a write under an id already committed (and still kept) is refused; `rememberedWrite` has its answer. */
export const ALREADY_APPLIED = 'This write was already applied.';

/** The key under which a caller's write id is kept. */
export const callerKey = (caller: Caller): string => caller?.uid ?? '';

export class KeptWrites {
  private lastForget = 0;

  constructor(private readonly stmt: Prepare) {}

  /** The answer kept for this caller's write id, still within its time at `now`, or null. */
  answer(caller: Caller, wid: string, now: number): WriteResult[] | null {
    const row = this.stmt('SELECT answer, at FROM writes WHERE caller = ? AND wid = ?').get(
      callerKey(caller),
      wid,
    ) as { answer: string; at: number } | undefined;
    if (!row || row.at <= now - REMEMBER_WRITES_MS) return null;
    return JSON.parse(row.answer) as WriteResult[];
  }

  /** Refuses a write under an id whose answer is still kept (`ALREADY_APPLIED`; `rememberedWrite` has the answer). */
  refuse(caller: Caller, wid: string, now: number): void {
    const kept = this.stmt('SELECT at FROM writes WHERE caller = ? AND wid = ?').get(
      callerKey(caller),
      wid,
    ) as { at: number } | undefined;
    if (kept && kept.at > now - REMEMBER_WRITES_MS) throw new StoreError('already-exists', ALREADY_APPLIED);
  }

  /** Keeps a committed write's answer under its write id (in place of one past its time). */
  remember(caller: Caller, wid: string, results: WriteResult[], now: number): void {
    this.stmt('INSERT OR REPLACE INTO writes (caller, wid, answer, at) VALUES (?, ?, ?, ?)').run(
      callerKey(caller),
      wid,
      JSON.stringify(results),
      now,
    );
  }

  /** Drops kept write answers past their time, at most once a minute. */
  forgetOld(now: number): void {
    if (now - this.lastForget < 60_000) return;
    this.lastForget = now;
    this.stmt('DELETE FROM writes WHERE at <= ?').run(now - REMEMBER_WRITES_MS);
  }
}
