/**
 * One write inside a commit: checked against the rules (seeing the batch's
 * earlier writes) and the shape of what it stores, then written with its
 * index rows.
 */
import type { StoreContract } from '../../shared/contract';
import { StoreError } from '../../shared/errors';
import type { WriteOp } from '../../shared/protocol';
import { applyWrite, type WireData, type WireWriteData } from '../../shared/values';
import { checkAccess, shapeError, shapeFor, type Access, type Caller } from '../rules';
import { collectionContract, denied, invalid, MAX_DOC_BYTES, refusalOf } from './checks';
import type { Indexes } from './indexes';
import type { Reads } from './reads';
import type { Prepare } from './statements';
import type { Committed } from './watchers';

/** What a write is checked against and written to. */
export interface WriteContext {
  contract: StoreContract;
  reads: Reads;
  indexes: Indexes;
  stmt: Prepare;
  clock: () => number;
}

/**
 * Whether the caller may be told that this write found no document (a
 * delete of a missing one): only when it may read that document.
 */
export function mayLearnAbsence(on: WriteContext, caller: Caller, op: WriteOp): boolean {
  return on.reads.mayGet(caller, op.collection, collectionContract(on.contract, op.collection), op.id, null);
}

/** Checks and performs one write inside the batch; returns what changed (null for no change). */
export function applyOp(on: WriteContext, caller: Caller, op: WriteOp, v: number): Committed | null {
  const { collection, id } = op;
  const contract = collectionContract(on.contract, collection);
  const before = on.reads.load(collection, id);
  let access: Access;
  let after: WireData | null = null;
  let write: WireWriteData | undefined;
  if (op.op === 'delete') {
    access = 'delete';
  } else {
    write = op.data;
    const now = on.clock();
    // An add or an update turns on whether the document exists: only a caller who may read the
    // document learns that; anyone else is refused whatever the store holds.
    if (op.op === 'add') {
      if (before) {
        if (!on.reads.mayGet(caller, collection, contract, id, before)) throw denied();
        throw new StoreError('already-exists', `Document already exists: ${collection}/${id}.`);
      }
      access = 'create';
      after = applyWrite(null, write, now);
    } else if (op.op === 'set') {
      access = before ? 'update' : 'create';
      after = applyWrite(null, write, now);
    } else {
      if (!on.reads.mayGet(caller, collection, contract, id, before)) throw denied();
      if (!before) throw new StoreError('not-found', `No document to update: ${collection}/${id}.`);
      access = 'update';
      after = applyWrite(before.data, write, now);
    }
  }
  const verdict = checkAccess(
    contract,
    collection,
    caller,
    { access, id, before: before?.data ?? null, after },
    on.reads.lookup,
  );
  if (!verdict.allowed) throw refusalOf(verdict);

  if (!after) {
    if (!before) return null; // deleting a missing document changes nothing
    on.stmt('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
    on.indexes.update(collection, id, before.data, null);
    return { collection, id, seq: v, before, after: null };
  }
  const problem = shapeError(collection, shapeFor(contract, id), after, {
    write,
    before: before?.data ?? null,
  });
  if (problem) throw invalid(problem);
  const json = JSON.stringify(after);
  if (Buffer.byteLength(json) > MAX_DOC_BYTES) throw invalid('A document may hold at most 256 KiB.');
  on.stmt('INSERT OR REPLACE INTO docs (collection, id, data, v) VALUES (?, ?, ?, ?)').run(
    collection,
    id,
    json,
    v,
  );
  on.indexes.update(collection, id, before?.data ?? null, after);
  return { collection, id, seq: v, before, after: { id, data: after, v } };
}
