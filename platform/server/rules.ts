/**
 * Evaluation of a store contract: who may do what to which document, and
 * whether a document fits its collection's shape.
 *
 * Pure functions over plain values. What they cannot know by themselves,
 * the other documents of the store (for `notListedIn`, `docFieldIsNot`,
 * `refersToOwn` and the contract's own checks), they ask of a `Lookup` the
 * caller passes in.
 *
 *   const verdict = checkAccess(contract.collections.orders, 'orders', caller,
 *     { access: 'create', id, before: null, after: newDoc }, lookup);
 *   if (!verdict.allowed) throw ...;
 *   const problem = shapeError('orders', shapeFor(contract.collections.orders, id), newDoc, { write });
 */
import type {
  CollectionContract,
  Condition,
  ContractCheck,
  DocShape,
  FieldShape,
  FieldType,
  Grant,
  Role,
  StoreLookup,
} from '../shared/contract';
import type { Query } from '../shared/query';
import { codePointLength, isWellFormedText } from '../shared/text';
import {
  isPlainMap,
  isTimestamp,
  isTransform,
  valuesEqual,
  type WireData,
  type WireValue,
  type WireWriteData,
} from '../shared/values';

/** The account an operation acts for; null for a visitor who is not signed in. */
export type Caller = { uid: string; admin: boolean } | null;

/** What is done to one document. `list` is reading it as part of a query or live query. */
export type Access = 'get' | 'list' | 'create' | 'update' | 'delete';

/** What the rules may ask of the rest of the store, as it stands at the moment of the check. */
export type Lookup = StoreLookup;

/**
 * One operation on one document. `before` is the stored document (null when
 * there is none), `after` the document a write would store (null for reads
 * and deletes).
 */
export interface DocRequest {
  access: Access;
  id: string;
  before: WireData | null;
  after: WireData | null;
}

/**
 * The outcome of a rule check. A refusal may name the shape a grant asked
 * for (`shapeError`, the writer's data is at fault) or carry a condition's
 * own message (`refusal`, still a refusal by the rules).
 */
export type Verdict = { allowed: true } | { allowed: false; shapeError?: string; refusal?: string };

const ROLE_RANK: Record<Role, number> = { anyone: 0, signedIn: 1, admin: 2 };

export function roleOf(caller: Caller): Role {
  if (!caller) return 'anyone';
  return caller.admin ? 'admin' : 'signedIn';
}

/** Roles nest: an administrator is also signed in, and everybody is `anyone`. */
export function roleIncludes(caller: Caller, who: Role): boolean {
  return ROLE_RANK[roleOf(caller)] >= ROLE_RANK[who];
}

function grantCovers(grant: Grant, caller: Caller, access: Access): boolean {
  if (!roleIncludes(caller, grant.who)) return false;
  return grant.ops.some((op) => op === access || (op === 'read' && (access === 'get' || access === 'list')));
}

/** The document a condition speaks of: the new one for creates and updates, else the stored one. */
function subjectOf(req: DocRequest): WireData | null {
  return req.access === 'create' || req.access === 'update' ? req.after : req.before;
}

/** Names of the fields whose value differs between two versions of a document. */
export function changedFields(before: WireData | null, after: WireData | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((k) => !(hasField(a, k) && hasField(b, k) && valuesEqual(a[k], b[k])));
}

function hasField(data: WireData, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

/** Why a condition failed: plainly, for a shape (with its sentence), or with the condition's own message. */
type Failure = { kind: 'denied' } | { kind: 'shape'; message: string } | { kind: 'refused'; message: string };
const DENIED: Failure = { kind: 'denied' };

/** What a condition is judged against: the request and what the rules may ask besides. */
interface Judged {
  collection: string;
  caller: Caller;
  req: DocRequest;
  lookup: Lookup;
  checks: Record<string, ContractCheck>;
}

/** Null when the condition holds for this request, else why not. */
function conditionFailure(cond: Condition, j: Judged): Failure | null {
  const failure = kindFailure(cond, j);
  return failure && cond.message !== undefined ? { kind: 'refused', message: cond.message } : failure;
}

/** A contract check's verdict as a failure: its sentence, or a plain refusal when the collection lacks it. */
function checkFailure(name: string, { caller, req, lookup, checks }: Judged): Failure | null {
  const check = Object.prototype.hasOwnProperty.call(checks, name) ? checks[name] : undefined;
  if (!check) return DENIED;
  const sentence = check({
    caller,
    access: req.access,
    id: req.id,
    before: req.before,
    after: req.after,
    lookup,
  });
  return sentence === null ? null : { kind: 'refused', message: sentence };
}

const isWrite = (req: DocRequest): boolean => req.access === 'create' || req.access === 'update';

/** A field's value, or `fallback` when the document lacks it. */
function fieldOr(doc: WireData | null, field: string, fallback: WireValue): WireValue | undefined {
  if (!doc) return fallback;
  return hasField(doc, field) ? doc[field] : fallback;
}

function kindFailure(cond: Condition, j: Judged): Failure | null {
  const { collection, caller, req, lookup } = j;
  const doc = subjectOf(req);
  if ('own' in cond) {
    if (!caller) return DENIED;
    const docs = req.access === 'update' ? [req.before, req.after] : [doc];
    const ok = docs.every((d) => d !== null && hasField(d, cond.own) && d[cond.own] === caller.uid);
    return ok ? null : DENIED;
  }
  if ('idIsOwn' in cond) return caller && req.id === caller.uid ? null : DENIED;
  if ('idIn' in cond) return cond.idIn.includes(req.id) ? null : DENIED;
  if ('idIsField' in cond) {
    return doc && hasField(doc, cond.idIsField) && doc[cond.idIsField] === req.id ? null : DENIED;
  }
  if ('fieldIs' in cond) {
    const { field, value } = cond.fieldIs;
    return doc && hasField(doc, field) && valuesEqual(doc[field], value) ? null : DENIED;
  }
  if ('callerNameIs' in cond) {
    if (!caller || !doc || !hasField(doc, cond.callerNameIs)) return DENIED;
    const name = lookup.accountName(caller.uid);
    return name !== null && doc[cond.callerNameIs] === name ? null : DENIED;
  }
  if ('fieldsAbsent' in cond) {
    return doc && cond.fieldsAbsent.every((f) => !hasField(doc, f)) ? null : DENIED;
  }
  if ('onlyFields' in cond) {
    if (req.access === 'get' || req.access === 'list') return null;
    const changed = changedFields(req.before, req.after);
    return changed.every((f) => cond.onlyFields.includes(f)) ? null : DENIED;
  }
  if ('notListedIn' in cond) {
    return caller && lookup.read(cond.notListedIn, caller.uid) !== null ? DENIED : null;
  }
  if ('docFieldIsNot' in cond) return otherDocFieldIs(cond.docFieldIsNot, lookup) ? DENIED : null;
  if ('incrementsBy' in cond) {
    if (!isWrite(req)) return DENIED;
    const { field, by } = cond.incrementsBy;
    const old = fieldOr(req.before, field, 0);
    const now = fieldOr(req.after, field, null);
    return typeof old === 'number' && typeof now === 'number' && now === old + by ? null : DENIED;
  }
  if ('addsCallerTo' in cond) {
    if (!caller || !isWrite(req)) return DENIED;
    const old = fieldOr(req.before, cond.addsCallerTo, []);
    const now = fieldOr(req.after, cond.addsCallerTo, null);
    if (!Array.isArray(old) || !Array.isArray(now)) return DENIED;
    if (old.some((x) => x === caller.uid)) return DENIED;
    return valuesEqual(now, [...old, caller.uid]) ? null : DENIED;
  }
  if ('belowLimit' in cond) {
    const stored = req.before ?? req.after;
    if (!stored) return DENIED;
    const limit = fieldOr(stored, cond.belowLimit.limit, null);
    if (typeof limit !== 'number' || !(limit > 0)) return null;
    const count = fieldOr(stored, cond.belowLimit.field, 0);
    return typeof count === 'number' && count < limit ? null : DENIED;
  }
  if ('refersToOwn' in cond) {
    const { field, pattern, collection: other, matchField, ownerField } = cond.refersToOwn;
    const text = doc && hasField(doc, field) ? doc[field] : undefined;
    if (!caller || typeof text !== 'string') return DENIED;
    const key = wholeMatch(pattern, text)?.[1];
    if (key === undefined) return DENIED;
    const q: Query = {
      collection: other,
      filters: [
        { field: matchField, op: '==', value: key },
        { field: ownerField, op: '==', value: caller.uid },
      ],
    };
    return lookup.some(q) ? null : DENIED;
  }
  if ('shape' in cond) {
    if (!doc) return DENIED;
    const message = shapeError(collection, cond.shape, doc, { partial: true, before: req.before });
    return message === null ? null : { kind: 'shape', message };
  }
  if ('check' in cond) return checkFailure(cond.check, j);
  return DENIED;
}

function otherDocFieldIs(
  c: { collection: string; id: string; field: string; value: WireValue },
  lookup: Lookup,
): boolean {
  const other = lookup.read(c.collection, c.id);
  return other !== null && hasField(other, c.field) && valuesEqual(other[c.field], c.value);
}

const compiled = new Map<string, RegExp>();

/** The match of a pattern against the whole text, or null. */
function wholeMatch(pattern: string, text: string): RegExpExecArray | null {
  let re = compiled.get(pattern);
  if (!re) compiled.set(pattern, (re = new RegExp(`^(?:${pattern})$`, 'u')));
  return re.exec(text);
}

/**
 * Whether some grant of the collection allows this operation on this
 * document. A refusal explains itself when some grant failed only on
 * conditions that can: `shape` conditions (the shape's sentence), the
 * contract's checks (their sentence) and conditions with a `message`. The
 * first such grant, in contract order, gives its first failing condition's
 * explanation, so a writer learns what to fix; otherwise the refusal is
 * plain.
 */
export function checkAccess(
  contract: CollectionContract,
  collection: string,
  caller: Caller,
  req: DocRequest,
  lookup: Lookup,
): Verdict {
  let explained: Failure | undefined;
  const judged: Judged = { collection, caller, req, lookup, checks: contract.checks ?? {} };
  for (const grant of contract.grants) {
    if (!grantCovers(grant, caller, req.access)) continue;
    let first: Failure | undefined;
    let plain = false;
    for (const cond of grant.where ?? []) {
      const failure = conditionFailure(cond, judged);
      if (!failure) continue;
      if (failure.kind === 'denied') {
        // This grant cannot explain the refusal; its further conditions need no asking.
        plain = true;
        break;
      }
      first ??= failure;
    }
    if (!plain && !first) return { allowed: true };
    if (!plain) explained ??= first;
  }
  if (!explained || explained.kind === 'denied') return { allowed: false };
  return explained.kind === 'shape'
    ? { allowed: false, shapeError: explained.message }
    : { allowed: false, refusal: explained.message };
}

/**
 * Whether the caller may list every document of the collection, whatever it
 * holds: some grant covering `list` asks nothing of the document or the
 * query. Such reads need no document-by-document check.
 */
export function listsUnconditionally(contract: CollectionContract, caller: Caller): boolean {
  return contract.grants.some((g) => grantCovers(g, caller, 'list') && (g.where ?? []).length === 0);
}

/**
 * Whether a query (or live query) may run: some grant allowing `list` must
 * have every condition proved by the query itself, whatever documents the
 * store holds. `own: f` is proved by a filter `f == caller's id`; conditions
 * on document ids never are, so such grants allow single reads only.
 */
export function allowsList(contract: CollectionContract, caller: Caller, q: Query, lookup: Lookup): boolean {
  const equalTo = (field: string, value: WireValue): boolean =>
    q.filters.some((f) => f.field === field && f.op === '==' && valuesEqual(f.value, value));
  const proved = (cond: Condition): boolean => {
    if ('own' in cond) return caller !== null && equalTo(cond.own, caller.uid);
    if ('fieldIs' in cond) return equalTo(cond.fieldIs.field, cond.fieldIs.value);
    if ('onlyFields' in cond) return true;
    if ('notListedIn' in cond) return !(caller && lookup.read(cond.notListedIn, caller.uid) !== null);
    if ('docFieldIsNot' in cond) return !otherDocFieldIs(cond.docFieldIsNot, lookup);
    if ('shape' in cond) {
      // Proved when every shaped field is pinned by an equality whose value fits.
      return Object.entries(cond.shape).every(([field, shape]) =>
        q.filters.some(
          (f) =>
            f.field === field &&
            f.op === '==' &&
            fieldError(q.collection, field, shape, f.value, {}) === null,
        ),
      );
    }
    // idIsOwn, idIn, idIsField: not provable from a query; fieldsAbsent, belowLimit,
    // callerNameIs, refersToOwn and checks depend on each document; incrementsBy and
    // addsCallerTo speak of writes.
    return false;
  };
  return contract.grants.some((g) => grantCovers(g, caller, 'list') && (g.where ?? []).every(proved));
}

// ---------------------------------------------------------------------------
// Shapes

/** The shape that a document with this id must fit. */
export function shapeFor(contract: CollectionContract, id: string): DocShape {
  return contract.shapeById?.[id] ?? contract.fields;
}

export interface ShapeOptions {
  /**
   * The write that produced the document. With it, a `serverTime` field must
   * come from the server-time transform of this write or be the stored
   * timestamp unchanged; without it (checking stored data) any timestamp fits.
   */
  write?: WireWriteData;
  /** The stored document before the write, for unchanged server times. */
  before?: WireData | null;
  /** A tighter shape: only the listed fields are checked and others may exist. */
  partial?: boolean;
}

/** Null when the document fits the shape, else a sentence naming the first problem. */
export function shapeError(
  collection: string,
  shape: DocShape,
  doc: WireData,
  options: ShapeOptions = {},
): string | null {
  for (const [field, fs] of Object.entries(shape)) {
    if (fs.required && !hasField(doc, field)) return `${collection}.${field} is required.`;
  }
  for (const field of Object.keys(doc)) {
    const fs = Object.prototype.hasOwnProperty.call(shape, field) ? shape[field] : undefined;
    if (!fs) {
      if (options.partial) continue;
      return `${collection}.${field} is not a field of this document.`;
    }
    const value = doc[field] as WireValue;
    const problem =
      fieldError(collection, field, fs, value, options) ?? newTextError(collection, field, value, options);
    if (problem) return problem;
  }
  return null;
}

/**
 * Why a field's value may not be stored as new text: the path of its first
 * text (or map key, at any depth) that is not well-formed Unicode. A value
 * the stored document already holds unchanged passes, so old data stays
 * writable around it.
 */
function newTextError(collection: string, field: string, v: WireValue, options: ShapeOptions): string | null {
  const before = options.before;
  if (before && hasField(before, field) && valuesEqual(before[field], v)) return null;
  const path = illFormedAt(v, field);
  return path === null
    ? null
    : `${collection}.${path} holds a broken character (half of a surrogate pair); please type the text again.`;
}

/** The path of the first text or map key in `v` that is not well-formed, or null. */
function illFormedAt(v: unknown, path: string): string | null {
  if (typeof v === 'string') return isWellFormedText(v) ? null : path;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const inner = illFormedAt(v[i], `${path}[${i}]`);
      if (inner !== null) return inner;
    }
    return null;
  }
  if (v !== null && typeof v === 'object') {
    for (const [k, inner] of Object.entries(v)) {
      if (!isWellFormedText(k)) return path;
      const found = illFormedAt(inner, `${path}.${k}`);
      if (found !== null) return found;
    }
  }
  return null;
}

const TYPE_WORDS: Record<FieldType, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  null: 'null',
  serverTime: 'the server time',
  map: 'a map',
  list: 'a list',
};

function fitsType(type: FieldType, v: WireValue): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number';
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
    case 'serverTime':
      return isTimestamp(v);
    case 'map':
      return isPlainMap(v);
    case 'list':
      return Array.isArray(v);
  }
}

/** Whether a top-level server-time field was written as this system allows. */
function serverTimeWritten(field: string, v: WireValue, options: ShapeOptions): boolean {
  if (!options.write) return true;
  const written = options.write[field];
  if (written !== undefined && isTransform(written)) return written.$op === 'serverTime';
  const stored = options.before?.[field];
  return stored !== undefined && valuesEqual(stored, v);
}

/** Null when one value fits its field shape. `path` names it in messages ("details.items[0].qty"). */
export function fieldError(
  collection: string,
  path: string,
  fs: FieldShape,
  v: WireValue,
  options: ShapeOptions,
): string | null {
  const name = `${collection}.${path}`;
  const types = Array.isArray(fs.type) ? fs.type : [fs.type];
  const type = types.find((t) => fitsType(t, v));
  if (type === undefined) return `${name} must be ${types.map((t) => TYPE_WORDS[t]).join(' or ')}.`;
  if (type === 'serverTime') {
    const topLevel = !path.includes('.') && !path.includes('[');
    const ok = topLevel ? serverTimeWritten(path, v, options) : !options.write;
    if (!ok) return `${name} must be the server time.`;
  }
  if (fs.oneOf && !fs.oneOf.some((x) => valuesEqual(x, v))) {
    return `${name} must be one of ${fs.oneOf.map((x) => JSON.stringify(x)).join(', ')}.`;
  }
  if (typeof v === 'number') {
    if (fs.min !== undefined && v < fs.min) return `${name} must be at least ${fs.min}.`;
    if (fs.max !== undefined && v > fs.max) return `${name} must be at most ${fs.max}.`;
  }
  if (typeof v === 'string') {
    // Lengths count code points, as the pages' counters and limits do: an emoji is one character.
    const length = fs.minLength !== undefined || fs.maxLength !== undefined ? codePointLength(v) : 0;
    if (fs.minLength !== undefined && length < fs.minLength)
      return `${name} must hold at least ${fs.minLength} characters.`;
    if (fs.maxLength !== undefined && length > fs.maxLength)
      return `${name} may hold at most ${fs.maxLength} characters.`;
    if (fs.trimmed && v.trim() !== v) return `${name} may not begin or end with white space.`;
    if (fs.lowerCase && v.toLowerCase() !== v) return `${name} must be in lower case.`;
  }
  if (Array.isArray(v)) {
    if (fs.maxItems !== undefined && v.length > fs.maxItems)
      return `${name} may hold at most ${fs.maxItems} items.`;
    if (fs.items) {
      for (let i = 0; i < v.length; i++) {
        const problem = fieldError(collection, `${path}[${i}]`, fs.items, v[i] as WireValue, options);
        if (problem) return problem;
      }
    }
  }
  if (fs.fields && isPlainMap(v)) {
    const inner = fs.fields;
    for (const [k, s] of Object.entries(inner)) {
      if (s.required && !hasField(v, k)) return `${name}.${k} is required.`;
    }
    for (const k of Object.keys(v)) {
      const s = Object.prototype.hasOwnProperty.call(inner, k) ? inner[k] : undefined;
      if (!s) return `${name}.${k} is not a field of this map.`;
      const problem = fieldError(collection, `${path}.${k}`, s, v[k] as WireValue, options);
      if (problem) return problem;
    }
  }
  return null;
}
