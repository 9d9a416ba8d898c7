/**
 * Queries answered through SQL and the index must equal the shared matcher
 * run over every document, for values of every type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreContract } from '../../shared/contract';
import { runQuery, type Filter, type OrderBy, type Query } from '../../shared/query';
import { isTimestamp, type WireData, type WireWriteData } from '../../shared/values';
import { openDatabase, type Db } from '../db';
import { Engine, isExactPlan, planQuery, planSql } from './index';

/**
 * `as const` keeps the type names literal but makes the list readonly, so the contract spreads it
 * into a new array for each field.
 */
const ANY = { type: ['string', 'number', 'boolean', 'null', 'serverTime', 'map', 'list'] } as const;
/**
 * Only a and b are indexed. Field c is left out so that queries on it need a collection scan, or a
 * check beyond the driving index.
 */
const contract: StoreContract = {
  collections: {
    things: {
      fields: { a: { type: [...ANY.type] }, b: { type: [...ANY.type] }, c: { type: [...ANY.type] } },
      indexes: ['a', 'b'],
      grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }],
    },
  },
};

const ts = (ms: number) => ({ $ts: ms });

/** Mixed types, missing fields, signed zeros, non-ASCII and astral text; at most one timestamp each. */
// prettier-ignore
const FIXTURE: Array<[string, WireData]> = [
  ['n01', { a: null, b: 1 }],
  ['n02', { a: false, b: 5 }],
  ['n03', { a: true, b: '5' }],
  ['n04', { a: 0, b: 5, c: 1 }],
  ['n05', { a: -0, b: -1 }],
  ['n06', { a: -1, c: 2 }],
  ['n07', { a: -2.5, b: 5 }],
  ['n08', { a: 1e-9, b: 0 }],
  ['n09', { a: 3, b: 5, c: 'x' }],
  ['n10', { a: 3, b: 4 }],
  ['n11', { a: 42, b: null }],
  ['n12', { a: 1e21 }],
  ['n13', { a: -1e21, b: 5 }],
  ['n14', { a: ts(0), b: 2 }],
  ['n15', { a: ts(1000) }],
  ['n16', { a: ts(-5), c: 1 }],
  ['n17', { a: '', b: 'x' }],
  ['n18', { a: 'a', b: 5, c: 0 }],
  ['n19', { a: 'B' }],
  ['n20', { a: 'ab', b: true }],
  ['n21', { a: 'é', b: 3 }],
  ['n22', { a: 'z', c: 3 }],
  ['n23', { a: '😀', b: 5 }],
  ['n24', { a: '\uffff' }],
  ['n25', { a: 'ａ', b: -2 }],
  ['n26', { a: [1], b: 5 }],
  ['n27', { a: [], c: [1] }],
  ['n28', { a: { x: 1 }, b: 1 }],
  ['n29', { b: 5, c: -1 }],
  ['n30', { c: null }],
  ['n31', { a: 1, b: ts(7) }],
  ['n32', {}],
];

const f = (field: string, op: Filter['op'], value: Filter['value']): Filter => ({ field, op, value });
const q = (filters: Filter[], orderBy?: OrderBy): Query => ({ collection: 'things', filters, orderBy });
const asc = (field: string): OrderBy => ({ field, direction: 'asc' });
const desc = (field: string): OrderBy => ({ field, direction: 'desc' });

/** Each query with the field whose index should drive it (null: collection scan). */
// prettier-ignore
const QUERIES: Array<[string, Query, string | null]> = [
  ['a == 3', q([f('a', '==', 3)]), 'a'],
  ['a == -0 matches 0 and -0', q([f('a', '==', -0)]), 'a'],
  ['a == null', q([f('a', '==', null)]), 'a'],
  ['a == false', q([f('a', '==', false)]), 'a'],
  ["a == 'a'", q([f('a', '==', 'a')]), 'a'],
  ['a == timestamp', q([f('a', '==', ts(1000))]), 'a'],
  ['a == [1] (a list)', q([f('a', '==', [1])]), null],
  ['a == {x:1} (a map)', q([f('a', '==', { x: 1 })]), null],
  ['a > 0: numbers only', q([f('a', '>', 0)]), 'a'],
  ['-1 <= a < 42', q([f('a', '>=', -1), f('a', '<', 42)]), 'a'],
  ['1 <= a <= 1', q([f('a', '>=', 1), f('a', '<=', 1)]), 'a'],
  ['a > 5 and a < 3: empty', q([f('a', '>', 5), f('a', '<', 3)]), 'a'],
  ["a > 0 and a < 'z': two types, empty", q([f('a', '>', 0), f('a', '<', 'z')]), 'a'],
  ["a < 'b': strings only", q([f('a', '<', 'b')]), 'a'],
  ["a >= '': every string", q([f('a', '>=', '')]), 'a'],
  ["'é' < a < '😀'", q([f('a', '>', 'é'), f('a', '<', '😀')]), 'a'],
  ['a > timestamp 0', q([f('a', '>', ts(0))]), 'a'],
  ['a <= true: booleans only', q([f('a', '<=', true)]), 'a'],
  ['order by a asc (lists and maps last)', q([], asc('a')), 'a'],
  ['order by a desc', q([], desc('a')), 'a'],
  ['a > 0 ordered by a desc', q([f('a', '>', 0)], desc('a')), 'a'],
  ["a >= 'a' ordered by a asc", q([f('a', '>=', 'a')], asc('a')), 'a'],
  ['b == 5 ordered by a desc', q([f('b', '==', 5)], desc('a')), 'b'],
  ['b == 5 and a > 0', q([f('b', '==', 5), f('a', '>', 0)]), 'b'],
  ['a == 3 and b == 5', q([f('a', '==', 3), f('b', '==', 5)]), 'a'],
  ['b >= 0 ordered by a', q([f('b', '>=', 0)], asc('a')), 'b'],
  ['a < 100 ordered by b desc (b missing in some)', q([f('a', '<', 100)], desc('b')), 'a'],
  ['order by b asc (missing in some)', q([], asc('b')), 'b'],
  ['c == 1 (not indexed)', q([f('c', '==', 1)]), null],
  ['c > -5 ordered by c desc (not indexed)', q([f('c', '>', -5)], desc('c')), null],
  ['order by c (not indexed)', q([], asc('c')), null],
  ['everything', q([]), null],
];

let db: Db;
let engine: Engine;
let clock = 0;
/**
 * The model of what the store should hold. `expected` reads it, so each write to the engine needs
 * the matching change here.
 */
const docs = new Map<string, WireData>();

/** Writes a document, stamping its one timestamp (if any) as the server time. */
async function put(id: string, data: WireData): Promise<void> {
  const write: WireWriteData = {};
  for (const [k, v] of Object.entries(data)) {
    // A timestamp is written as a serverTime operation, which takes the engine's clock. Setting
    // `clock` first makes the stored value exact: n16 sets it to -5 and stores ts(-5). One clock
    // value serves the whole write, hence at most one distinct timestamp a document.
    if (isTimestamp(v)) {
      clock = v.$ts;
      write[k] = { $op: 'serverTime' };
    } else write[k] = v;
  }
  // The write is started, flushed and only then awaited, so it has settled before the next `put`
  // moves the shared clock. A rejected write throws at the await, and the model stays as it was.
  const p = engine.write(null, { op: 'set', collection: 'things', id, data: write });
  engine.flush();
  await p;
  docs.set(id, JSON.parse(JSON.stringify(data)) as WireData); // stored as JSON: -0 reads back as 0
}

/**
 * The reference answer: the shared matcher over the whole model, with no SQL or index. The fixture
 * goes in by ascending id, and setting an existing key keeps its place in the Map, so the matcher
 * gets its input in id order.
 */
function expected(query: Query): Array<{ id: string; data: WireData }> {
  return runQuery(
    query,
    [...docs].map(([id, data]) => ({ id, data })),
  );
}

/**
 * Leaves out `v`, since the model does not track the store's sequence numbers.
 */
function actual(query: Query): Array<{ id: string; data: WireData }> {
  return engine.query(null, query).map((d) => ({ id: d.id, data: d.data }));
}

beforeAll(async () => {
  db = openDatabase(':memory:');
  // The closure reads `clock` at each call, so the values that `put` sets later are seen.
  engine = new Engine(db, contract, { now: () => clock });
  for (const [id, data] of FIXTURE) await put(id, data);
});

afterAll(() => {
  // The engine closes first, while the database it works on is still open.
  engine.close();
  db.close();
});

describe('SQL answers equal the shared matcher', () => {
  it.each(QUERIES)('%s', (_name, query) => {
    const want = expected(query);
    // Arrays are compared in order, so this checks the sorting and the order of ties as well as
    // which documents match.
    expect(actual(query)).toEqual(want);
  });

  // The changes cover each way an index row can go stale: n04 goes from number to text, n14 from
  // timestamp to map, n19 loses a, n32 gains both fields, and n09 is deleted.
  it('still does after values change type, fields vanish and documents go', async () => {
    await put('n04', { a: 'now text', b: 5 });
    await put('n19', { b: 5 });
    await put('n26', { a: 7, b: 9 });
    await put('n14', { a: { y: [] } });
    await put('n32', { a: ts(500), b: 5 });
    // The delete and the update are both started before the one flush. They bypass `put`, so the
    // model is corrected by hand below.
    const gone = engine.write(null, { op: 'delete', collection: 'things', id: 'n09' });
    const upd = engine.write(null, {
      op: 'update',
      collection: 'things',
      id: 'n10',
      data: { a: { $op: 'increment', by: 40 } },
    });
    engine.flush();
    await Promise.all([gone, upd]);
    docs.delete('n09');
    // The increment adds 40 to the stored 3, giving 43, and leaves b at 4.
    docs.set('n10', { a: 43, b: 4 });
    for (const [, query] of QUERIES) expect(actual(query)).toEqual(expected(query));
    // One index row per present field, none left behind by changed or removed values.
    const rows = db.prepare("SELECT field, id FROM idx WHERE collection = 'things' ORDER BY field, id").all();
    // Lists and maps count as present too: n14's a is now a map and still has its row. Listing a
    // before b, each sorted by id, matches the ORDER BY above.
    const want = ['a', 'b'].flatMap((field) =>
      [...docs]
        .filter(([, d]) => field in d)
        .map(([id]) => ({ field, id }))
        .sort((x, y) => (x.id < y.id ? -1 : 1)),
    );
    expect(rows).toEqual(want);
  });
});

// `planSql` reads one field with `->` but several with a single json_extract that returns an
// array, so each query runs with one selected field and with two.
describe('selected fields', () => {
  const project = (data: WireData, fields: string[]): WireData =>
    Object.fromEntries(Object.entries(data).filter(([k]) => fields.includes(k)));

  // Filters and ordering on fields left out of the selection still apply to the whole document.
  it.each(
    QUERIES.flatMap(([name, query]) => [
      [`${name}, selecting c`, query, ['c']] as const,
      [`${name}, selecting b and c`, query, ['b', 'c']] as const,
    ]),
  )('%s', (_name, query, fields) => {
    // Projecting after matching keeps a missing field apart from a stored null: selecting c gives
    // { c: null } for n30 but {} for n01.
    const want = expected(query).map((d) => ({ id: d.id, data: project(d.data, [...fields]) }));
    expect(actual({ ...query, select: [...fields] })).toEqual(want);
  });

  it('reads the selected fields in SQL, in one extraction a document', () => {
    const { sql, params } = planSql(
      'things',
      planQuery(q([{ field: 'b', op: '==', value: 5 }]), new Set(['b'])),
      ['a', 'c'],
    );
    expect(sql).toMatch(/^SELECT d\.id, d\.v, json_extract\(d\.data, \?, \?\) AS f FROM idx/);
    // The paths come first because their placeholders stand in the SELECT list, ahead of those for
    // the collection, field and key in the WHERE clause.
    expect(params.slice(0, 2)).toEqual(['$.a', '$.c']);
  });
});

describe('aggregates', () => {
  /** What a value adds to a sum, as the store defines it. */
  const summand = (v: unknown) =>
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(v)
        ? Number(v)
        : 0;

  // Besides the shared queries: equality filters of every scalar type beside the driving index.
  const MORE: Array<[string, Query, string | null]> = [
    ['b == 5 and a == false', q([f('b', '==', 5), f('a', '==', false)]), 'b'],
    ['b == 5 and a == null', q([f('b', '==', 5), f('a', '==', null)]), 'b'],
    ["b >= 0 and c == 'x'", q([f('b', '>=', 0), f('c', '==', 'x')]), 'b'],
    ["b == '5' and c == 1", q([f('b', '==', '5'), f('c', '==', 1)]), 'b'],
  ];
  it.each([...QUERIES, ...MORE])('%s: the count and the sums of b and a over its result', (_name, query) => {
    // For b == 5 and a == false only n02 matches, so the count is 1, the sum of b is 5 and the sum
    // of a is 0. Numeric text counts as its number: n03's b of '5' adds 5, while n17's 'x' adds
    // nothing.
    const want = expected(query);
    const got = engine.aggregate(null, query, {
      n: { op: 'count' },
      total: { op: 'sum', field: 'b' },
      // Every kind of value: booleans, timestamps, lists and maps add nothing.
      mixed: { op: 'sum', field: 'a' },
    });
    expect(got.n).toBe(want.length);
    expect(got.total).toBeCloseTo(
      want.reduce((sum, d) => sum + summand(d.data.b), 0),
      9,
    );
    expect(got.mixed).toBeCloseTo(
      want.reduce((sum, d) => sum + summand(d.data.a), 0),
      6,
    );
  });

  it.each<[string, unknown]>([
    ['no figure', {}],
    ['an unknown operation', { n: { op: 'avg', field: 'b' } }],
    ['a sum without a field', { n: { op: 'sum' } }],
    ['a bad figure name', { 'no name': { op: 'count' } }],
  ])('refuse %s', (_name, spec) => {
    // The cast gets malformed figures past the type checker, so the refusal has to come at run
    // time.
    expect(() => engine.aggregate(null, QUERIES[0]![1], spec as never)).toThrow(/aggregate|figure/);
  });
});

describe('query plans', () => {
  // Must agree with the contract's indexes, since the plans made here run against the database
  // that the engine filled.
  const indexed = new Set(['a', 'b']);
  it.each(QUERIES)('%s is driven by the expected index', (_name, query, field) => {
    // An equality beats a range, so b == 5 and a > 0 reads b. An ordering field without a filter
    // of its own comes last, so b >= 0 ordered by a also reads b.
    const plan = planQuery(query, indexed);
    expect(plan.kind === 'index' ? plan.field : null).toBe(field);
  });

  it.each(QUERIES)('%s uses index searches, never a scan or a sort', (_name, query) => {
    const { sql, params } = planSql('things', planQuery(query, indexed));
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
    // This holds for collection scans as well: the collection leads the primary key of docs, so
    // SQLite searches by it and gets the ids already in order.
    expect(details.every((d) => d.startsWith('SEARCH'))).toBe(true);
    // SQLite reports a separate sorting step as a TEMP B-TREE, which would mean the index order
    // was not used.
    expect(details.join('\n')).not.toMatch(/TEMP B-TREE|SCAN/);
    const plan = planQuery(query, indexed);
    if (plan.kind === 'index') {
      // The index row must be the outer loop. The CROSS JOIN in `planRange` ensures this, because
      // SQLite does not reorder its tables.
      expect(details[0]).toMatch(/^SEARCH i USING PRIMARY KEY \(collection=\? AND field=\?/);
      // A bound has to narrow the search on the key itself, not filter rows after they are read.
      // An unbounded ordering has no key condition to look for.
      if (plan.lower || plan.upper) expect(details[0]).toMatch(/AND key[<>=]/);
      expect(details[1]).toMatch(/^SEARCH d USING PRIMARY KEY \(collection=\? AND id=\?\)/);
    }
  });

  /** Queries whose index range, in index order, is the result. */
  const exact = QUERIES.filter(([, query]) => isExactPlan(query, planQuery(query, indexed)));
  // With an empty list the `it.each` below would register no tests and pass unnoticed. The six
  // scalar equalities on a alone exceed five.
  it('finds exact plans among the queries', () => expect(exact.length).toBeGreaterThan(5));
  it.each(exact)('%s reads from the index exactly the documents of its result, in order', (_name, query) => {
    const { sql, params } = planSql('things', planQuery(query, indexed));
    // Reads just the ids of the range and runs no matcher over them, so a candidate that does not
    // belong in the result shows up as an extra id.
    const rows = db.prepare(sql.replace('SELECT d.id, d.data, d.v', 'SELECT i.id')).all(...params) as {
      id: string;
    }[];
    expect(rows.map((r) => r.id)).toEqual(expected(query).map((d) => d.id));
  });
});
