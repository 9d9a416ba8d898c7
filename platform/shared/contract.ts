/**
 * The form of a store contract: the collections a store holds, the shape of
 * their documents, the fields to index, and who may do what.
 *
 * The platform knows nothing of any particular shop; it loads a contract as
 * data and enforces it on every operation and every delivery.
 */
import type { WriteOp } from './protocol';
import type { Query } from './query';
import type { WireData, WireValue } from './values';

export type FieldType =
  | 'string'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'null'
  /** A timestamp the writer leaves to the store: only the server-time transform is accepted. */
  | 'serverTime'
  | 'map'
  | 'list';

export interface FieldShape {
  type: FieldType | FieldType[];
  /** Must be present in a created or replaced document. */
  required?: boolean;
  /** Bounds of a string's length in Unicode code points (an emoji counts one). */
  minLength?: number;
  maxLength?: number;
  min?: number;
  max?: number;
  /** The value must equal one of these. */
  oneOf?: WireValue[];
  /** A string must equal its own trimmed form. */
  trimmed?: boolean;
  /** A string must equal its own lower-cased form. */
  lowerCase?: boolean;
  /** For maps: the fields it may hold (no others). */
  fields?: Record<string, FieldShape>;
  /** For lists: the shape of every item. */
  items?: FieldShape;
  maxItems?: number;
}

/**
 * The fields of a document and their shapes. Besides what each shape asks,
 * every text a write stores anew (a field's value or map key, at any depth)
 * must be well-formed Unicode: no half of a surrogate pair on its own.
 */
export type DocShape = Record<string, FieldShape>;

/** Who a grant is for. Each includes the ones before it. */
export type Role = 'anyone' | 'signedIn' | 'admin';

/** `read` covers `get` (one document) and `list` (queries and live queries). */
export type Operation = 'read' | 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * A condition of a grant. Every condition of a grant must hold.
 *
 * For reads, updates and deletes "the document" is the stored one; for
 * creates it is the new one. Updates must satisfy `own` on both.
 *
 * A condition may carry a `message`: when a grant is refused by such
 * conditions only, the refusal says the first one's message (as a
 * permission refusal) instead of the generic sentence.
 */
export type Condition = ConditionKind & { message?: string };

export type ConditionKind =
  /** The document's field equals the caller's account id. Queries must filter on it with `==`. */
  | { own: string }
  /** The document's id equals the caller's account id. */
  | { idIsOwn: true }
  /** The document's id is one of these. */
  | { idIn: string[] }
  /** The document's id equals the new document's field (for creates and sets). */
  | { idIsField: string }
  /** The new document's field equals this value. */
  | { fieldIs: { field: string; value: WireValue } }
  /** The new document's text field equals the caller's display name as the accounts hold it now. */
  | { callerNameIs: string }
  /** The document holds none of these fields. */
  | { fieldsAbsent: string[] }
  /** An update changes no field but these. */
  | { onlyFields: string[] }
  /** The caller's account id is not a document id in this collection. */
  | { notListedIn: string }
  /**
   * Another document's field does not equal this value. A missing document
   * or field holds the condition.
   */
  | { docFieldIsNot: { collection: string; id: string; field: string; value: WireValue } }
  /**
   * A write raises a number field by exactly `by`: new = stored + by, where a
   * missing stored field counts as 0. Never holds for reads and deletes.
   */
  | { incrementsBy: { field: string; by: number } }
  /**
   * A write appends the caller's account id to a list field that did not hold
   * it (a missing list counts as empty), and changes the list in no other way.
   * Never holds for reads and deletes.
   */
  | { addsCallerTo: string }
  /**
   * The stored document's `field` (missing counts as 0) is below its `limit`
   * field, when that is a positive number; any other limit means no limit.
   * For creates, the new document is judged.
   */
  | { belowLimit: { field: string; limit: string } }
  /**
   * The document's text `field` matches `pattern` as a whole (a regular
   * expression in Unicode mode with at least one capture group), and some
   * document of `collection` has `matchField` equal to the first group's text
   * and `ownerField` equal to the caller's account id.
   */
  | {
      refersToOwn: {
        field: string;
        pattern: string;
        collection: string;
        matchField: string;
        ownerField: string;
      };
    }
  /** The new document also fits these tighter shapes. */
  | { shape: DocShape }
  /**
   * The collection's check of this name (`CollectionContract.checks`)
   * passes. The sentence a failing check returns is the refusal's message,
   * unless the condition carries a `message` of its own. A name the
   * collection has no check for never holds.
   */
  | { check: string };

/** What the rules may ask of the rest of the store, as it stands at the moment of the check. */
export interface StoreLookup {
  /** A document's data, or null when there is none. */
  read(collection: string, id: string): WireData | null;
  /** Whether some document matches the query. */
  some(q: Query): boolean;
  /** The data of every document matching the query, in its order. */
  find(q: Query): WireData[];
  /** An account's display name, or null when there is no such account. */
  accountName(uid: string): string | null;
  /** When an account was created (milliseconds since the epoch), or null when there is no such account. */
  accountCreatedAt(uid: string): number | null;
  /**
   * The batch being committed: every write in it as sent, in order, the
   * ones after the write being checked included (they commit with it or
   * not at all), and `at`, the position of that write. Outside a commit
   * (reads, live-query deliveries) no writes and `at` -1.
   */
  batch(): BatchView;
}

/** The writes of the batch being committed, and the position of the one being checked. */
export interface BatchView {
  writes: readonly WriteOp[];
  at: number;
}

/** One operation on one document, as a contract's check sees it. */
export interface CheckRequest {
  /** The account acting; null for a visitor who is not signed in. */
  caller: { uid: string; admin: boolean } | null;
  access: 'get' | 'list' | 'create' | 'update' | 'delete';
  id: string;
  /** The stored document; null when there is none. */
  before: WireData | null;
  /** The document a write would store; null for reads and deletes. */
  after: WireData | null;
  lookup: StoreLookup;
}

/**
 * A rule too particular for the generic conditions, written by the
 * contract: null when the operation may go ahead, else the sentence that
 * tells the writer why not. It must not throw, whatever the document holds.
 *
 *   const orderAmounts: ContractCheck = ({ after, lookup }) =>
 *     totalMatches(after, lookup.read('settings', 'pricing')) ? null : 'The total does not match.';
 */
export type ContractCheck = (req: CheckRequest) => string | null;

export interface Grant {
  who: Role;
  ops: Operation[];
  where?: Condition[];
}

/**
 * How often one account, or one address, may write to a collection: `burst`
 * writes at once, then one more every `everySeconds`. A write over it is
 * refused with `message` (a `resource-exhausted` refusal), nothing written.
 * Administrators are never limited; a visitor has no account, so only an
 * `address` limit counts a visitor's writes.
 *
 *   { ops: ['create'], per: 'address', burst: 5, everySeconds: 720,
 *     message: 'You have sent several messages in a short time. Please wait a few minutes and try again.' }
 */
export interface WriteLimit {
  /**
   * The writes it counts: an add is a `create`, an update an `update`, a
   * delete a `delete`; a set counts for either of `create` and `update`
   * (it is one or the other by what is stored).
   */
  ops: Array<'create' | 'update' | 'delete'>;
  per: 'account' | 'address';
  burst: number;
  everySeconds: number;
  /** Counts only the writes whose data sets each of these fields to its value. */
  when?: Record<string, WireValue>;
  message: string;
}

export interface CollectionContract {
  /** The shape of every document, unless `shapeById` names the id. */
  fields: DocShape;
  /** Shapes of documents with fixed ids (for singleton documents). */
  shapeById?: Record<string, DocShape>;
  /** Top-level fields to keep an index on, for filters and ordering. */
  indexes: string[];
  grants: Grant[];
  /** The checks that `{ check: name }` conditions of the grants name. */
  checks?: Record<string, ContractCheck>;
  /** How often one account or address may write here (every limit that counts a write must let it through). */
  limits?: WriteLimit[];
}

export interface StoreContract {
  collections: Record<string, CollectionContract>;
}
