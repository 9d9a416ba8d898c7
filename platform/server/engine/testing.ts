/**
 * The engine tests' shared set-up: a contract with rules of every kind (own
 * documents, lists of the blocked, counted uses, rules that read other
 * documents), three callers, a fresh store in memory for each test on a
 * clock the test moves, and short ways to write and read.
 *
 *   useEngine();                      // at the top of a test file
 *   await commit(ann, add('a1', { n: 1 }));
 *   expect(data('a1')).toEqual({ n: 1 });
 */
import { afterEach, beforeEach } from 'vitest';
import type { StoreContract } from '../../shared/contract';
import type { WriteOp } from '../../shared/protocol';
import type { Query } from '../../shared/query';
import type { WireWriteData } from '../../shared/values';
import { openDatabase, type Db } from '../db';
import { Engine, type Caller, type EngineOptions, type StoreError } from './index';

export const contract: StoreContract = {
  collections: {
    notes: {
      fields: {
        owner: { type: 'string' },
        n: { type: 'number' },
        tags: { type: 'list' },
        title: { type: 'string', maxLength: 10 },
        at: { type: 'serverTime' },
        at2: { type: 'serverTime' },
      },
      indexes: ['owner', 'n'],
      grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }],
    },
    private: {
      fields: { owner: { type: 'string', required: true }, n: { type: 'number' }, label: { type: 'string' } },
      indexes: ['owner', 'label'],
      grants: [
        {
          who: 'signedIn',
          ops: ['read', 'create', 'update', 'delete'],
          where: [{ own: 'owner' }, { notListedIn: 'blocked' }],
        },
        { who: 'admin', ops: ['read', 'create', 'update', 'delete'] },
      ],
    },
    blocked: { fields: {}, indexes: [], grants: [{ who: 'anyone', ops: ['create', 'delete'] }] },
    // Uses of a code: each account once, while uses remain.
    codes: {
      fields: { uses: { type: 'integer' }, max: { type: ['integer', 'null'] }, users: { type: 'list' } },
      indexes: [],
      grants: [
        { who: 'admin', ops: ['read', 'create', 'delete'] },
        // A code a customer counts a use of is one they may read.
        { who: 'signedIn', ops: ['get'] },
        {
          who: 'signedIn',
          ops: ['update'],
          where: [
            { onlyFields: ['uses', 'users'] },
            { incrementsBy: { field: 'uses', by: 1 } },
            { addsCallerTo: 'users' },
            { belowLimit: { field: 'uses', limit: 'max' }, message: 'No uses left.' },
          ],
        },
      ],
    },
    // Replies name one of the author's private documents by its label, while the gate is not shut.
    replies: {
      fields: { owner: { type: 'string' }, text: { type: 'string' } },
      indexes: [],
      grants: [
        { who: 'admin', ops: ['read'] },
        {
          who: 'signedIn',
          ops: ['create'],
          where: [
            { own: 'owner' },
            {
              docFieldIsNot: { collection: 'notes', id: 'gate', field: 'title', value: 'shut' },
              message: 'The gate is shut.',
            },
            {
              refersToOwn: {
                field: 'text',
                pattern: 'Re: (\\w+)',
                collection: 'private',
                matchField: 'label',
                ownerField: 'owner',
              },
            },
          ],
        },
      ],
    },
  },
};

export const ann: Caller = { uid: 'ann', admin: false };
export const bob: Caller = { uid: 'bob', admin: false };
export const boss: Caller = { uid: 'boss', admin: true };
export const STAMP = { $op: 'serverTime' } as const;

export let db: Db;
export let engine: Engine;
/** The server clock of `engine`, in milliseconds (`setClock` moves it). */
export let clock: number;

/** Opens a fresh store in memory before each test of the file, at 1,000 ms, and closes it after. */
export function useEngine(): void {
  beforeEach(() => {
    clock = 1_000;
    db = openDatabase(':memory:');
    engine = new Engine(db, contract, { now: () => clock });
  });
  afterEach(() => {
    engine.close();
    db.close();
  });
}

export function setClock(ms: number): void {
  clock = ms;
}

/** Closes the engine and starts another on the same database, as a restart does. */
export function restart(options: EngineOptions = { now: () => clock }): void {
  engine.close();
  engine = new Engine(db, contract, options);
}

export const add = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'add',
  collection,
  id,
  data,
});
export const set = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'set',
  collection,
  id,
  data,
});
export const update = (id: string, data: WireWriteData, collection = 'notes'): WriteOp => ({
  op: 'update',
  collection,
  id,
  data,
});
export const del = (id: string, collection = 'notes'): WriteOp => ({ op: 'delete', collection, id });

/** Queues the writes as one batch, commits it, and settles each. */
export async function batch(caller: Caller, ...ops: WriteOp[]) {
  const ps = ops.map((op) => engine.write(caller, op));
  engine.flush();
  return Promise.allSettled(ps);
}

/** Commits what is queued (as the last member of a batch given to Promise.allSettled). */
export async function flushed(): Promise<void> {
  engine.flush();
}

export async function commit(caller: Caller, op: WriteOp) {
  const p = engine.write(caller, op);
  engine.flush();
  return p;
}

export const errorOf = (r: PromiseSettledResult<unknown>) =>
  r.status === 'rejected'
    ? { code: (r.reason as StoreError).code, message: (r.reason as StoreError).message }
    : null;

export const data = (id: string, collection = 'notes') => engine.get(boss, collection, id)?.data ?? null;
export const notes = (filters: Query['filters'] = [], orderBy?: Query['orderBy']): Query => ({
  collection: 'notes',
  filters,
  orderBy,
});
