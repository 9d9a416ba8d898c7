/** The engine's prepared statements, each prepared once per SQL text. */
import type Database from 'better-sqlite3';
import type { Db } from '../db';

export type Prepare = (sql: string) => Database.Statement;

export function statementCache(db: Db): Prepare {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
}
