/**
 * Value encoding shared by the browser client and the server.
 *
 * Documents travel and are stored as plain JSON. Two kinds of value need a
 * tagged form because JSON has no word for them:
 *
 * - a timestamp:            `{ "$ts": <milliseconds since the epoch> }`
 * - a field transform, only inside writes:
 *     `{ "$op": "serverTime" }`                   stamped with the server clock at commit
 *     `{ "$op": "increment", "by": <number> }`     adds to a number field (missing counts as 0)
 *     `{ "$op": "arrayUnion", "values": [...] }`   appends each value the list does not hold yet
 *
 * Field names may not begin with `$`, so a tagged object can never be mistaken
 * for a document map.
 */

/** A point in time with millisecond precision, as the store stamps it. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toJSON(): WireTimestamp {
    return { $ts: this.millis };
  }
}

/** A write-only marker that the store replaces when it commits the write. */
export class FieldTransform {
  private constructor(readonly wire: WireTransform) {}
  static serverTime(): FieldTransform {
    return new FieldTransform({ $op: 'serverTime' });
  }
  static increment(by: number): FieldTransform {
    return new FieldTransform({ $op: 'increment', by });
  }
  static arrayUnion(values: unknown[]): FieldTransform {
    return new FieldTransform({ $op: 'arrayUnion', values: values.map(encodeValue) });
  }
  toJSON(): WireTransform {
    return this.wire;
  }
}

/** Leave this field to the store: it is stamped with the server's clock at commit. */
export const serverTime = (): FieldTransform => FieldTransform.serverTime();
/** Add `by` to a number field atomically (a missing field counts as 0). */
export const increment = (by: number): FieldTransform => FieldTransform.increment(by);
/** Append each value that a list field does not hold yet, atomically. */
export const arrayUnion = (...values: unknown[]): FieldTransform => FieldTransform.arrayUnion(values);

export interface WireTimestamp {
  $ts: number;
}
export type WireTransform =
  { $op: 'serverTime' } | { $op: 'increment'; by: number } | { $op: 'arrayUnion'; values: WireValue[] };

/** A stored value: JSON with tagged timestamps. */
export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [field: string]: WireValue };

/** A document's fields as stored and sent. */
export type WireData = { [field: string]: WireValue };

/** Document fields as written by a client: stored values or transforms. */
export type WireWriteData = { [field: string]: WireValue | WireTransform };

export function isTimestamp(v: unknown): v is WireTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { $ts?: unknown }).$ts === 'number' &&
    Object.keys(v).length === 1
  );
}

export function isTransform(v: unknown): v is WireTransform {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && '$op' in v;
}

export function isPlainMap(v: unknown): v is { [k: string]: WireValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v) && !isTransform(v);
}

/** Turns a value as code holds it (Timestamp, Date, FieldTransform) into its wire form. */
export function encodeValue(v: unknown): WireValue {
  if (v === null || v === undefined) return null;
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Date) return { $ts: v.getTime() };
  if (v instanceof FieldTransform) return v.wire as unknown as WireValue;
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: { [k: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x);
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError('Numbers must be finite.');
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError(`Unsupported value of type ${typeof v}.`);
}

export function encodeData(data: Record<string, unknown>): WireWriteData {
  return encodeValue(data) as WireWriteData;
}

/** Turns a wire value into what application code reads (timestamps become Timestamp). */
export function decodeValue(v: WireValue): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTimestamp(v)) return new Timestamp(v.$ts);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = decodeValue(x as WireValue);
    return out;
  }
  return v;
}

export function decodeData(data: WireData): Record<string, unknown> {
  return decodeValue(data) as Record<string, unknown>;
}

/** Deep equality of two stored values. */
export function valuesEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, WireValue>;
  return ka.every((k) => k in bo && valuesEqual((a as Record<string, WireValue>)[k], bo[k]));
}

/**
 * Applies a write's fields onto a document: transforms are resolved against
 * the current value, `serverTime` with `now`. With `now` undefined a pending
 * server time is left out (the field is absent until the store stamps it).
 */
export function applyWrite(base: WireData | null, write: WireWriteData, now: number | undefined): WireData {
  const out: WireData = base ? { ...base } : {};
  for (const [field, value] of Object.entries(write)) {
    if (!isTransform(value)) {
      out[field] = value;
      continue;
    }
    switch (value.$op) {
      case 'serverTime':
        if (now === undefined) delete out[field];
        else out[field] = { $ts: now };
        break;
      case 'increment': {
        const cur = out[field];
        out[field] = (typeof cur === 'number' ? cur : 0) + value.by;
        break;
      }
      case 'arrayUnion': {
        const cur = out[field];
        const list = Array.isArray(cur) ? [...cur] : [];
        for (const v of value.values) if (!list.some((x) => valuesEqual(x, v))) list.push(v);
        out[field] = list;
        break;
      }
    }
  }
  return out;
}

/** Alphabet and length of generated document ids. */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const GENERATED_ID_LENGTH = 20;

/** The id alphabet in byte order, so that ids compare as the times they begin with. */
const SORTED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Characters of the time prefix: 62^8 milliseconds last about 6,900 years. */
const TIME_CHARS = 8;

/**
 * A document id made where the document is added: the time in milliseconds
 * (8 characters, sorting as the time does), then 12 random characters (71
 * bits). Ids made later sort after earlier ones, so the store adds new
 * documents next to each other instead of all over its files.
 */
export function generateId(now: number = Date.now()): string {
  let id = '';
  let t = Math.max(0, Math.floor(now));
  for (let i = 0; i < TIME_CHARS; i++) {
    id = SORTED_ALPHABET[t % 62] + id;
    t = Math.floor(t / 62);
  }
  const bytes = new Uint8Array(GENERATED_ID_LENGTH - TIME_CHARS);
  globalThis.crypto.getRandomValues(bytes);
  // 248 = 4 × 62: a byte at or above it would favour the first characters; such bytes are drawn again.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i] as number;
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0] as number;
    id += ID_ALPHABET[b % 62];
  }
  return id;
}
