/**
 * The index rows of the fields a contract names: one row per document and
 * field, keyed so that SQLite reads a range in the values' order. Kept in
 * step with each write, and built (or dropped) at start when the contract
 * adds (or removes) an index.
 */
import type { StoreContract } from '../../shared/contract';
import { indexKey, typeRank } from '../../shared/query';
import type { WireData, WireValue } from '../../shared/values';
import type { Db } from '../db';
import type { Prepare } from './statements';

const INDEX_META_PREFIX = 'index:';
const NONE: ReadonlySet<string> = new Set();

/**
 * The key of a value in the index. Scalars get `indexKey`; lists and maps get
 * a key of their type byte alone, so ordered scans still see them (they are
 * ordered among themselves in memory). No key for a missing field.
 */
export function indexEntryKey(v: WireValue | undefined): Buffer | null {
  if (v === undefined) return null;
  const key = indexKey(v) ?? Uint8Array.of(typeRank(v));
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export class Indexes {
  private readonly indexed = new Map<string, Set<string>>();

  constructor(
    private readonly db: Db,
    contract: StoreContract,
    private readonly stmt: Prepare,
  ) {
    for (const [name, c] of Object.entries(contract.collections)) this.indexed.set(name, new Set(c.indexes));
  }

  /** The indexed fields of a collection. */
  of(collection: string): ReadonlySet<string> {
    return this.indexed.get(collection) ?? NONE;
  }

  /** Moves a document's index rows from what it held to what it holds (null: none). */
  update(collection: string, id: string, before: WireData | null, after: WireData | null): void {
    for (const field of this.indexed.get(collection) ?? []) {
      const oldKey =
        before && Object.prototype.hasOwnProperty.call(before, field) ? indexEntryKey(before[field]) : null;
      const newKey =
        after && Object.prototype.hasOwnProperty.call(after, field) ? indexEntryKey(after[field]) : null;
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) {
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ? AND key = ? AND id = ?').run(
          collection,
          field,
          oldKey,
          id,
        );
      }
      if (newKey) {
        this.stmt('INSERT INTO idx (collection, field, key, id) VALUES (?, ?, ?, ?)').run(
          collection,
          field,
          newKey,
          id,
        );
      }
    }
  }

  /** Builds index rows for indexes the contract names and the database lacks; drops those it no longer names. */
  sync(): void {
    const wanted = new Set<string>();
    for (const [collection, fields] of this.indexed) {
      for (const field of fields) wanted.add(`${INDEX_META_PREFIX}${collection}:${field}`);
    }
    const present = new Set(
      (this.stmt("SELECT name FROM meta WHERE name LIKE 'index:%'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    if ([...wanted].every((n) => present.has(n)) && [...present].every((n) => wanted.has(n))) return;
    this.db.transaction(() => {
      for (const name of present) {
        if (wanted.has(name)) continue;
        const [collection, field] = splitIndexName(name);
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ?').run(collection, field);
        this.stmt('DELETE FROM meta WHERE name = ?').run(name);
      }
      for (const name of wanted) {
        if (present.has(name)) continue;
        const [collection, field] = splitIndexName(name);
        this.stmt('DELETE FROM idx WHERE collection = ? AND field = ?').run(collection, field);
        const rows = this.stmt('SELECT id, data FROM docs WHERE collection = ?').all(collection) as {
          id: string;
          data: string;
        }[];
        const insert = this.stmt('INSERT INTO idx (collection, field, key, id) VALUES (?, ?, ?, ?)');
        for (const r of rows) {
          const data = JSON.parse(r.data) as WireData;
          const key = Object.prototype.hasOwnProperty.call(data, field) ? indexEntryKey(data[field]) : null;
          if (key) insert.run(collection, field, key, r.id);
        }
        this.stmt('INSERT INTO meta (name, value) VALUES (?, 1)').run(name);
      }
    })();
  }
}

function splitIndexName(name: string): [string, string] {
  const rest = name.slice(INDEX_META_PREFIX.length);
  const at = rest.indexOf(':');
  return [rest.slice(0, at), rest.slice(at + 1)];
}
