/**
 * The browser SDK's public surface: the store and the accounts of one page.
 *
 *   const { store, accounts } = connectPlatform();
 *   const stop = store.collection('orders').where('userId', '==', uid).watch((snap) => {
 *     for (const c of snap.changes) console.log(c.type, c.doc.id);
 *   });
 */
import type { FilterOp } from '../shared/query';
import { StoreError } from '../shared/errors';

export type DocumentData = Record<string, unknown>;

export interface DocSnapshot<T = DocumentData> {
  id: string;
  exists: boolean;
  /** The fields (timestamps as `Timestamp`), or undefined when the document does not exist. */
  data(): T | undefined;
  /** True while the page holds a write to this document that the store has not confirmed. */
  pending: boolean;
}

/** A document of a query result: it exists, so `data()` always gives its fields. */
export interface QueryDocSnapshot<T = DocumentData> {
  id: string;
  exists: true;
  data(): T;
  pending: boolean;
}

export interface DocChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocSnapshot<T>;
}

export interface QuerySnapshot<T = DocumentData> {
  /** Every document of the current result, in the query's order. */
  docs: Array<QueryDocSnapshot<T>>;
  size: number;
  empty: boolean;
  /** What changed since the previous delivery; the first delivery lists every document as added. */
  changes: DocChange<T>[];
  forEach(cb: (doc: QueryDocSnapshot<T>) => void): void;
}

/** One figure of an aggregate read (see `count` and `sum`). */
export type AggregateField = { op: 'count' } | { op: 'sum'; field: string };

/** The number of documents, as an aggregate figure. */
export function count(): AggregateField {
  return { op: 'count' };
}

/** The sum of a field over the documents, as an aggregate figure. */
export function sum(field: string): AggregateField {
  return { op: 'sum', field };
}

export interface QueryRef {
  where(field: string, op: FilterOp, value: unknown): QueryRef;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryRef;
  /**
   * Only these top-level fields in the documents `get` returns (filters and
   * ordering still see whole documents); a live query of a selection is
   * refused.
   */
  select(...fields: string[]): QueryRef;
  get(): Promise<QuerySnapshot>;
  /**
   * Figures over the documents the query reads, computed by the store
   * without sending them: `count()` counts them, `sum(field)` adds the
   * field's numbers and decimal texts ("95.00"). Resolves with one number
   * a name.
   *
   *   const { orders, revenue } = await q.aggregate({ orders: count(), revenue: sum('total') });
   */
  aggregate<T extends Record<string, AggregateField>>(spec: T): Promise<{ [K in keyof T]: number }>;
  /** Starts a live query; returns the function that stops it (calling it again does nothing). */
  watch(onNext: (snap: QuerySnapshot) => void, onError?: (err: StoreError) => void): () => void;
}

export interface CollectionRef extends QueryRef {
  /** Adds a document with a generated id; resolves with the id once the store has committed it. */
  add(data: DocumentData): Promise<string>;
  doc(id: string): DocRef;
}

export interface DocRef {
  id: string;
  collection: string;
  get(): Promise<DocSnapshot>;
  /** Writes the whole document (creating it when missing). */
  set(data: DocumentData): Promise<void>;
  /** Changes only the named fields; rejects when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  /** Deletes the document; deleting a missing document does nothing and says so. */
  delete(): Promise<DeleteResult>;
  /** A live read: calls back with the document (or its absence) now and after every change. */
  watch(onNext: (snap: DocSnapshot) => void, onError?: (err: StoreError) => void): () => void;
}

export interface DeleteResult {
  /**
   * True when there was a document and the store removed it; false when there was none. Said
   * only to a caller who may read the document: for anyone else it is always true.
   */
  existed: boolean;
}

/**
 * Writes gathered to be committed all together or not at all; each is
 * checked by the store's rules as if the earlier ones were already stored.
 *
 *   const batch = store.batch();
 *   const id = batch.add('orders', order);
 *   batch.update(store.doc('promos', code), { currentUses: increment(1) });
 *   await batch.commit();
 */
export interface WriteBatch {
  /** Adds a document with a generated id, which it returns at once. */
  add(collection: string, data: DocumentData): string;
  set(ref: DocRef, data: DocumentData): WriteBatch;
  update(ref: DocRef, data: DocumentData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** Sends the writes; resolves once all are committed, rejects with the first refusal (nothing written). */
  commit(): Promise<void>;
}

export interface Store {
  collection(name: string): CollectionRef;
  doc(collection: string, id: string): DocRef;
  /** A new, empty batch of writes. */
  batch(): WriteBatch;
  /** The server's clock as far as this page knows it (milliseconds). */
  serverNow(): number;
}

export interface Account {
  uid: string;
  /** The login identity (e-mail form). */
  identity: string;
  displayName: string;
  /** When the account was created, milliseconds since the epoch. */
  createdAt: number;
}

export interface Accounts {
  /**
   * Creates an account and signs it in; with `displayName`, the account is
   * named in the same step, so every tab hears of it once, complete.
   */
  register(identity: string, password: string, displayName?: string): Promise<Account>;
  /** Sets the signed-in account's display name. */
  setDisplayName(name: string): Promise<void>;
  signIn(identity: string, password: string): Promise<Account>;
  /** Signs out; does nothing when nobody is signed in. */
  signOut(): Promise<void>;
  /**
   * Calls back once the remembered session has been checked (with the account
   * or null), then after every change, also those made in another tab.
   * Returns the function that stops listening.
   */
  onSignInState(cb: (account: Account | null) => void): () => void;
  /** The signed-in account as last reported, or null. */
  readonly current: Account | null;
}

export interface Platform {
  store: Store;
  accounts: Accounts;
}

export { StoreError };

/** A refused account operation; its message is a sentence fit to show as it is. */
export class AccountError extends Error {
  override name = 'AccountError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
