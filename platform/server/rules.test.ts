import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CheckRequest, CollectionContract, Condition, DocShape, Role } from '../shared/contract';
import { matches, type Query } from '../shared/query';
import type { WireData, WireWriteData } from '../shared/values';
import {
  allowsList,
  changedFields,
  checkAccess,
  roleIncludes,
  shapeError,
  type Access,
  type Caller,
  type DocRequest,
  type Lookup,
} from './rules';

/**
 * A caller of null is somebody not signed in, so there is no `uid` to compare with anything.
 */
const visitor: Caller = null;
/**
 * This id ties the fixtures together: it is the `userId` of `mine`, the owner of posts p1 and p3,
 * and an account with a name in `lookup`.
 */
const ann: Caller = { uid: 'ann', admin: false };
const boss: Caller = { uid: 'boss', admin: true };

/** The rest of the store, as the rules may ask of it. */
const others: Record<string, Record<string, WireData>> = {
  blocked: { bob: {} },
  switches: { off: { state: 'off' }, on: { state: 'on' }, blank: {} },
  posts: {
    p1: { ref: 'A1', owner: 'ann' },
    p2: { ref: 'B2', owner: 'zed' },
    p3: { ref: 7, owner: 'ann' },
  },
};
/**
 * The arrows refer to `lookup` itself, which works because they run only when called, after the
 * constant has been set.
 */
const lookup: Lookup = {
  // An unknown collection and an unknown id both give null, so a rule sees a missing document the
  // same way in either case. The `docFieldIsNot: document missing` row relies on this with the id
  // `none`.
  read: (collection, id) => others[collection]?.[id] ?? null,
  some: (q) => lookup.find(q).length > 0,
  // Filtering goes through the shared `matches`, so the queries asked by rules are judged by the
  // same code here as elsewhere. The ids are used for matching and then dropped: a caller of
  // `find` gets only the data.
  find: (q) =>
    Object.entries(others[q.collection] ?? {})
      .filter(([id, data]) => matches(q, { id, data }))
      .map(([, data]) => data),
  // `??` replaces only null and undefined, so the account `blank` keeps its empty name while
  // `ghost` gets null. The `callerNameIs` rows need that difference: an empty author matches the
  // first and is refused for the second.
  accountName: (uid) => ({ ann: 'Ann', blank: '' })[uid] ?? null,
  accountCreatedAt: () => null,
  // An empty batch at position -1 says that the request judged is not one of several writes made
  // together.
  batch: () => ({ writes: [], at: -1 }),
};

// A higher role includes the lower ones, so a grant to `signedIn` also serves an admin, and a
// grant to `anyone` serves all three callers. The table covers each pairing of caller and role,
// refusals included.
describe('roles nest', () => {
  it.each<[Caller, Role, boolean]>([
    [visitor, 'anyone', true],
    [visitor, 'signedIn', false],
    [visitor, 'admin', false],
    [ann, 'anyone', true],
    [ann, 'signedIn', true],
    [ann, 'admin', false],
    [boss, 'anyone', true],
    [boss, 'signedIn', true],
    [boss, 'admin', true],
  ])('%o has role %s: %s', (caller, who, expected) => {
    expect(roleIncludes(caller, who)).toBe(expected);
  });
});

/**
 * Holds unless the named switch document has exactly `value` in `state`. A missing field or a
 * missing document therefore lets the request through: with the value `off`, the ids `on`, `blank`
 * and `none` pass and only `off` is refused.
 */
const switchIsNot = (id: string, value: string): Condition => ({
  docFieldIsNot: { collection: 'switches', id, field: 'state', value },
});
/**
 * The new value must be the old one plus exactly 1, with a missing field counted as 0. So 4 to 5
 * and nothing to 1 pass, while 4 to 6, 4 to 4 and 4 to 3 fail. Stored text such as '4' is not
 * converted, and is not treated as missing either.
 */
const counts: Condition = { incrementsBy: { field: 'n', by: 1 } };
/**
 * The new list must be the old one, in its old order, with the caller's id added at the end. From
 * ['zed'] ann may write only ['zed', 'ann']; being listed already fails, even when nothing
 * changes.
 */
const joins: Condition = { addsCallerTo: 'who' };
/**
 * Compares the count before the write with the limit: a stored n of 1 under max 2 may go on to 2,
 * but a stored 2 may not go on to 3. A limit that is null, 0 or missing means no limit. A create
 * has no stored document, so the new one is judged, and n 3 with max 3 is refused.
 */
const capped: Condition = { belowLimit: { field: 'n', limit: 'max' } };
/**
 * Compares the field with the account name from `lookup.accountName`, exactly and with case. A
 * caller without a name never matches, not even against an empty field.
 */
const named: Condition = { callerNameIs: 'author' };
/**
 * The first group of the pattern is the key to look up: 'Re: A1' gives 'A1', which must be the
 * `ref` of a post whose `owner` is the caller. The pattern has no anchors, yet the whole text has
 * to match, as the rows with extra text before or after it show. Post p3 has the number 7 as its
 * `ref`, so 'Re: 7' finds nothing.
 */
const refers: Condition = {
  refersToOwn: {
    field: 'text',
    pattern: 'Re: ([A-Z0-9]+)',
    collection: 'posts',
    matchField: 'ref',
    ownerField: 'owner',
  },
};

/** A collection with one signed-in grant on `ops` under the given conditions. */
function oneGrant(
  where: Condition[],
  ops: CollectionContract['grants'][number]['ops'] = ['read', 'create', 'update', 'delete'],
): CollectionContract {
  // With a single grant, a refusal can come only from the conditions under test, the role or the
  // ops. The op `read` stands for both `get` and `list`.
  return { fields: {}, indexes: [], grants: [{ who: 'signedIn', ops, where }] };
}

/**
 * The extra field `n` lets the `onlyFields` rows change one field while the owner stays the same,
 * or the other way round.
 */
const mine: WireData = { userId: 'ann', n: 1 };
const theirs: WireData = { userId: 'zed', n: 1 };

// Which document a condition judges depends on the access: the stored one for a read or delete,
// the new one for a create. For `own`, an update must satisfy it on both, otherwise a caller could
// give a document away (`mine` to `theirs`) or take one over (`theirs` to `mine`).
describe('conditions on one document', () => {
  // `before` is the stored document and `after` the one the write would leave; null means there is
  // none on that side. The default id `d1` is the one the `idIn` rows list.
  const req = (access: Access, before: WireData | null, after: WireData | null, id = 'd1'): DocRequest => ({
    access,
    id,
    before,
    after,
  });
  // prettier-ignore
  it.each<[string, Condition[], Caller, DocRequest, boolean]>([
    ['own: read of own doc', [{ own: 'userId' }], ann, req('get', mine, null), true],
    ['own: read of other doc', [{ own: 'userId' }], ann, req('get', theirs, null), false],
    ['own: read of a missing doc', [{ own: 'userId' }], ann, req('get', null, null), false],
    ['own: create judges the new doc', [{ own: 'userId' }], ann, req('create', null, mine), true],
    ['own: create for another', [{ own: 'userId' }], ann, req('create', null, theirs), false],
    ['own: update must keep the owner', [{ own: 'userId' }], ann, req('update', mine, theirs), false],
    ['own: update may not take over', [{ own: 'userId' }], ann, req('update', theirs, mine), false],
    ['own: delete judges the stored doc', [{ own: 'userId' }], ann, req('delete', mine, null), true],
    ['own: a number is not the id', [{ own: 'userId' }], { uid: '7', admin: false }, req('get', { userId: 7 }, null), false],
    ['idIsOwn: own id', [{ idIsOwn: true }], ann, req('get', null, null, 'ann'), true],
    ['idIsOwn: other id', [{ idIsOwn: true }], ann, req('get', null, null, 'zed'), false],
    ['idIn: listed', [{ idIn: ['a', 'd1'] }], ann, req('get', null, null), true],
    ['idIn: not listed', [{ idIn: ['a'] }], ann, req('get', null, null), false],
    ['idIsField: equal', [{ idIsField: 'email' }], ann, req('create', null, { email: 'x@y.z' }, 'x@y.z'), true],
    ['idIsField: differs', [{ idIsField: 'email' }], ann, req('create', null, { email: 'x@y.z' }, 'X@y.z'), false],
    ['idIsField: missing field', [{ idIsField: 'email' }], ann, req('update', { email: 'a' }, {}, 'a'), false],
    ['fieldIs: equal', [{ fieldIs: { field: 'sender', value: 'user' } }], ann, req('create', null, { sender: 'user' }), true],
    ['fieldIs: differs', [{ fieldIs: { field: 'sender', value: 'user' } }], ann, req('create', null, { sender: 'owner' }), false],
    ['onlyFields: listed field changes', [{ onlyFields: ['n'] }], ann, req('update', mine, { ...mine, n: 2 }), true],
    ['onlyFields: other field changes', [{ onlyFields: ['n'] }], ann, req('update', mine, { ...mine, userId: 'x' }), false],
    ['onlyFields: adding a field is a change', [{ onlyFields: ['n'] }], ann, req('update', mine, { ...mine, m: 1 }), false],
    ['onlyFields: removing a field is a change', [{ onlyFields: ['n'] }], ann, req('update', mine, { n: 1 }), false],
    ['onlyFields: an equal rewrite is no change', [{ onlyFields: [] }], ann, req('update', { m: { a: [1] } }, { m: { a: [1] } }), true],
    ['onlyFields: a create changes every field', [{ onlyFields: ['n'] }], ann, req('create', null, mine), false],
    ['onlyFields: reads change nothing', [{ onlyFields: [] }], ann, req('get', mine, null), true],
    ['notListedIn: not listed', [{ notListedIn: 'blocked' }], ann, req('create', null, mine), true],
    ['notListedIn: listed', [{ notListedIn: 'blocked' }], { uid: 'bob', admin: false }, req('create', null, mine), false],
    ['fieldsAbsent: absent', [{ fieldsAbsent: ['x', 'y'] }], ann, req('create', null, mine), true],
    ['fieldsAbsent: present', [{ fieldsAbsent: ['x', 'n'] }], ann, req('create', null, mine), false],
    ['fieldsAbsent: present as null', [{ fieldsAbsent: ['x'] }], ann, req('create', null, { x: null }), false],
    ['fieldsAbsent: an update judges the new doc', [{ fieldsAbsent: ['x'] }], ann, req('update', { x: 1 }, {}), true],
    ['docFieldIsNot: field has the value', [switchIsNot('off', 'off')], ann, req('create', null, mine), false],
    ['docFieldIsNot: field has another value', [switchIsNot('on', 'off')], ann, req('create', null, mine), true],
    ['docFieldIsNot: field missing', [switchIsNot('blank', 'off')], ann, req('create', null, mine), true],
    ['docFieldIsNot: document missing', [switchIsNot('none', 'off')], ann, req('create', null, mine), true],
    ['incrementsBy: by one', [counts], ann, req('update', { n: 4 }, { n: 5 }), true],
    ['incrementsBy: by two', [counts], ann, req('update', { n: 4 }, { n: 6 }), false],
    ['incrementsBy: unchanged', [counts], ann, req('update', { n: 4 }, { n: 4 }), false],
    ['incrementsBy: down by one', [counts], ann, req('update', { n: 4 }, { n: 3 }), false],
    ['incrementsBy: a missing field counts 0', [counts], ann, req('update', {}, { n: 1 }), true],
    ['incrementsBy: a create counts from 0', [counts], ann, req('create', null, { n: 1 }), true],
    ['incrementsBy: stored text is no count', [counts], ann, req('update', { n: '4' }, { n: 1 }), false],
    ['incrementsBy: removing the field', [counts], ann, req('update', { n: 4 }, {}), false],
    ['incrementsBy: never for a read', [counts], ann, req('get', { n: 4 }, null), false],
    ['incrementsBy: never for a delete', [counts], ann, req('delete', { n: 4 }, null), false],
    ['addsCallerTo: appends own id', [joins], ann, req('update', { who: ['zed'] }, { who: ['zed', 'ann'] }), true],
    ['addsCallerTo: a missing list counts empty', [joins], ann, req('update', {}, { who: ['ann'] }), true],
    ['addsCallerTo: already listed', [joins], ann, req('update', { who: ['ann'] }, { who: ['ann', 'ann'] }), false],
    ['addsCallerTo: already listed, unchanged', [joins], ann, req('update', { who: ['ann'] }, { who: ['ann'] }), false],
    ['addsCallerTo: another id', [joins], ann, req('update', { who: [] }, { who: ['zed'] }), false],
    ['addsCallerTo: own id and another', [joins], ann, req('update', { who: [] }, { who: ['ann', 'zed'] }), false],
    ['addsCallerTo: dropping an id', [joins], ann, req('update', { who: ['zed'] }, { who: ['ann'] }), false],
    ['addsCallerTo: reordering', [joins], ann, req('update', { who: ['zed', 'yan'] }, { who: ['yan', 'zed', 'ann'] }), false],
    ['addsCallerTo: never for a read', [joins], ann, req('get', { who: [] }, null), false],
    ['belowLimit: below', [capped], ann, req('update', { n: 1, max: 2 }, { n: 2, max: 2 }), true],
    ['belowLimit: at the limit', [capped], ann, req('update', { n: 2, max: 2 }, { n: 3, max: 2 }), false],
    ['belowLimit: beyond the limit', [capped], ann, req('update', { n: 5, max: 2 }, { n: 6, max: 2 }), false],
    ['belowLimit: judges the stored doc', [capped], ann, req('update', { n: 1, max: 2 }, { n: 1, max: 1 }), true],
    ['belowLimit: a missing count is 0', [capped], ann, req('update', { max: 1 }, { max: 1 }), true],
    ['belowLimit: null limit', [capped], ann, req('update', { n: 9, max: null }, { n: 10 }), true],
    ['belowLimit: limit 0', [capped], ann, req('update', { n: 9, max: 0 }, { n: 10 }), true],
    ['belowLimit: no limit field', [capped], ann, req('update', { n: 9 }, { n: 10 }), true],
    ['belowLimit: a create judges the new doc', [capped], ann, req('create', null, { n: 3, max: 3 }), false],
    ['belowLimit: a count that is no number', [capped], ann, req('update', { n: 'x', max: 3 }, { n: 1 }), false],
    ['refersToOwn: own post', [refers], ann, req('create', null, { text: 'Re: A1' }), true],
    ['refersToOwn: another owner\'s post', [refers], ann, req('create', null, { text: 'Re: B2' }), false],
    ['refersToOwn: no such post', [refers], ann, req('create', null, { text: 'Re: C3' }), false],
    ['refersToOwn: text around the match', [refers], ann, req('create', null, { text: 'Re: A1 and more' }), false],
    ['refersToOwn: text before the match', [refers], ann, req('create', null, { text: 'x Re: A1' }), false],
    ['refersToOwn: the key must be text in the other doc', [refers], ann, req('create', null, { text: 'Re: 7' }), false],
    ['refersToOwn: field missing', [refers], ann, req('create', null, {}), false],
    ['refersToOwn: field not text', [refers], ann, req('create', null, { text: 7 }), false],
    ['refersToOwn: a visitor owns nothing', [refers], null, req('create', null, { text: 'Re: A1' }), false],
    ['callerNameIs: own name', [named], ann, req('create', null, { author: 'Ann' }), true],
    ['callerNameIs: another name', [named], ann, req('create', null, { author: 'Bob' }), false],
    ['callerNameIs: differs in case', [named], ann, req('create', null, { author: 'ann' }), false],
    ['callerNameIs: field missing', [named], ann, req('create', null, {}), false],
    ['callerNameIs: field not text', [named], ann, req('create', null, { author: 1 }), false],
    ['callerNameIs: an empty name matches only empty', [named], { uid: 'blank', admin: false }, req('create', null, { author: '' }), true],
    ['callerNameIs: an unknown account has no name', [named], { uid: 'ghost', admin: false }, req('create', null, { author: '' }), false],
    ['callerNameIs: a visitor has no name', [named], null, req('create', null, { author: 'Ann' }), false],
  ])('%s', (_name, where, caller, request, expected) => {
    // Only `allowed` is compared here, so a row doesn't fix the reason given for a refusal; the
    // tests further down compare the whole answer.
    expect(checkAccess(oneGrant(where), 'things', caller, request, lookup).allowed).toBe(expected);
  });

  it('refuses a visitor every condition about the caller', () => {
    // The cast is needed because the two conditions have different keys, and the array would
    // otherwise not be read as lists of `Condition`.
    for (const where of [[{ own: 'userId' }], [{ idIsOwn: true }]] as Condition[][]) {
      // The grant is open to `anyone`, so the role check passes and the condition itself has to
      // refuse. Under a `signedIn` grant the visitor would be turned away earlier and the test
      // would prove nothing about `own` or `idIsOwn`.
      const c: CollectionContract = {
        fields: {},
        indexes: [],
        grants: [{ who: 'anyone', ops: ['read'], where }],
      };
      expect(checkAccess(c, 'things', visitor, req('get', mine, null, 'ann'), lookup).allowed).toBe(false);
    }
  });

  // Grants are alternatives, while the conditions inside one grant must all hold. Permissions
  // don't mix across grants: ann meets `own`, but the grant that carries it covers only `get`, so
  // it can't help her update.
  it('allows when any one grant allows, and only for its ops and role', () => {
    const c: CollectionContract = {
      fields: {},
      indexes: [],
      grants: [
        { who: 'signedIn', ops: ['get'], where: [{ own: 'userId' }] },
        { who: 'admin', ops: ['update'], where: [{ onlyFields: ['status'] }] },
      ],
    };
    const check = (caller: Caller, r: DocRequest): boolean => checkAccess(c, 'o', caller, r, lookup).allowed;
    expect(check(ann, req('get', mine, null))).toBe(true);
    expect(check(ann, req('list', mine, null))).toBe(false); // `get` does not cover `list`
    expect(check(boss, req('get', { userId: 'boss' }, null))).toBe(true); // admin has the customer's grant
    // Adding `status` to `mine` leaves `userId` and `n` equal, so `status` is the only changed
    // field and `onlyFields` holds, although the document belongs to ann.
    expect(check(boss, req('update', mine, { ...mine, status: 'x' }))).toBe(true);
    expect(check(ann, req('update', mine, { ...mine, status: 'x' }))).toBe(false);
  });

  // A shape sentence tells the caller how to mend the document, so it is given only when mending
  // it would be enough. 'long' has 4 characters against a limit of 3; with the owner also wrong,
  // the answer is a bare refusal that doesn't mention the message.
  it('names the failed shape when only a shape condition refused', () => {
    const c = oneGrant(
      [{ own: 'userId' }, { shape: { message: { type: 'string', maxLength: 3 } } }],
      ['create'],
    );
    expect(
      checkAccess(c, 'chats', ann, req('create', null, { userId: 'ann', message: 'long' }), lookup),
    ).toEqual({
      allowed: false,
      shapeError: 'chats.message may hold at most 3 characters.',
    });
    // Another failing condition makes it a plain refusal.
    expect(
      checkAccess(c, 'chats', ann, req('create', null, { userId: 'zed', message: 'long' }), lookup),
    ).toEqual({
      allowed: false,
    });
  });

  describe("a condition's own message", () => {
    // The switch `off` does hold 'off', so this condition fails on every request in this group,
    // and the rows vary only what stands around it. The message sits beside the condition's own
    // key in the same object.
    const gated: Condition = { ...switchIsNot('off', 'off'), message: 'Switched off.' };
    const short: Condition = { shape: { message: { type: 'string', maxLength: 3 } } };
    // Two grants that differ only in the `kind` they require. Kind 'a' passes the first condition
    // of one grant and fails that of the other, so exactly one grant comes down to the conditions
    // in `where`. Kind 'c' fails both grants at their first condition, which leaves a plain
    // refusal.
    const kinds = (where: Condition[]): CollectionContract => ({
      fields: {},
      indexes: [],
      grants: [
        { who: 'signedIn', ops: ['create'], where: [{ fieldIs: { field: 'kind', value: 'a' } }, ...where] },
        { who: 'signedIn', ops: ['create'], where: [{ fieldIs: { field: 'kind', value: 'b' } }, ...where] },
      ],
    });
    // prettier-ignore
    it.each<[string, CollectionContract, WireData, object]>([
      ['is the refusal when it alone fails', kinds([gated]), { kind: 'a' }, { allowed: false, refusal: 'Switched off.' }],
      ['comes from whichever grant it alone refused', kinds([gated]), { kind: 'b' }, { allowed: false, refusal: 'Switched off.' }],
      ['is not given when another condition fails too', kinds([gated]), { kind: 'c' }, { allowed: false }],
      ['gives way to a shape failing before it', kinds([short, gated]), { kind: 'a', message: 'long' }, { allowed: false, shapeError: 'things.message may hold at most 3 characters.' }],
      ['comes before a shape failing after it', kinds([gated, short]), { kind: 'a', message: 'long' }, { allowed: false, refusal: 'Switched off.' }],
      ['is not given when the condition holds', kinds([{ ...switchIsNot('on', 'off'), message: 'Switched off.' }]), { kind: 'a' }, { allowed: true }],
    ])('%s', (_name, contract, doc, expected) => {
      // Comparing the whole answer also checks which key carries the sentence: `refusal` for a
      // condition's own message, `shapeError` for a generated one. When both could speak, the
      // order within `where` decides.
      expect(checkAccess(contract, 'things', ann, req('create', null, doc), lookup)).toEqual(expected);
    });

    // The same failure that gives a `shapeError` elsewhere comes out as `refusal` here, because
    // the condition brings its own wording.
    it('replaces the sentence of a shape condition that carries one', () => {
      const c = oneGrant([{ ...short, message: 'Too long for us.' }], ['create']);
      expect(checkAccess(c, 'things', ann, req('create', null, { message: 'long' }), lookup)).toEqual({
        allowed: false,
        refusal: 'Too long for us.',
      });
    });
  });
});

describe("the contract's own checks", () => {
  const req = (after: WireData): DocRequest => ({ access: 'create', id: 'd1', before: null, after });
  /** Passes when the document's `ref` names one of the caller's posts; says why not otherwise. */
  const ownPost = ({ caller, after, lookup: l }: CheckRequest): string | null => {
    // The search uses the lookup handed to the check, so it sees the same `others` as the built-in
    // conditions. For ann it finds p1 and p3, and of the refs used in the table only 'A1' is among
    // them.
    const posts = l.find({
      collection: 'posts',
      filters: [{ field: 'owner', op: '==', value: caller?.uid ?? '' }],
    });
    // Null means the check holds; a text is the sentence given to the caller. The comparison is
    // strict, so p3's number 7 would not equal the text '7'.
    return posts.some((p) => p.ref === after?.ref) ? null : `${String(after?.ref)} is not one of your posts.`;
  };
  // Conditions name a check by its key in `checks`. A name without an entry there, such as
  // `other`, counts as failed and gives no sentence, so a mistyped name closes access instead of
  // opening it.
  const withCheck = (where: Condition[]): CollectionContract => ({
    fields: {},
    indexes: [],
    grants: [{ who: 'signedIn', ops: ['create'], where }],
    checks: { ownPost },
  });
  // prettier-ignore
  it.each<[string, Condition[], WireData, object]>([
    ['a check that passes allows', [{ check: 'ownPost' }], { ref: 'A1' }, { allowed: true }],
    ['a failing check gives its sentence', [{ check: 'ownPost' }], { ref: 'B2' }, { allowed: false, refusal: 'B2 is not one of your posts.' }],
    ["the condition's message replaces the sentence", [{ check: 'ownPost', message: 'No.' }], { ref: 'B2' }, { allowed: false, refusal: 'No.' }],
    ['a check the collection lacks never holds', [{ check: 'other' }], { ref: 'A1' }, { allowed: false }],
    ['a plain failure beside it makes a plain refusal', [{ check: 'ownPost' }, { own: 'userId' }], { ref: 'B2' }, { allowed: false }],
    ['a shape failing before it speaks first', [{ shape: { ref: { type: 'number' } } }, { check: 'ownPost' }], { ref: 'B2' }, { allowed: false, shapeError: 'things.ref must be a number.' }],
  ])('%s', (_name, where, doc, expected) => {
    expect(checkAccess(withCheck(where), 'things', ann, req(doc), lookup)).toEqual(expected);
  });

  it('is told the operation as the rules see it', () => {
    // The type leaves out `lookup` because the spy strips it before recording; what remains is
    // plain data that can be compared by value.
    const seen: Array<Omit<CheckRequest, 'lookup'>> = [];
    // The comma expression records the request and then yields null, so the check passes and the
    // update is allowed.
    const c: CollectionContract = {
      fields: {},
      indexes: [],
      grants: [{ who: 'signedIn', ops: ['update'], where: [{ check: 'spy' }] }],
      checks: { spy: ({ lookup: _l, ...rest }) => (seen.push(rest), null) },
    };
    const request: DocRequest = { access: 'update', id: 'd1', before: mine, after: { ...mine, n: 2 } };
    expect(checkAccess(c, 'things', ann, request, lookup).allowed).toBe(true);
    // The list must hold exactly one entry, so this also proves that the check ran once for this
    // request, with the caller and both documents passed on unaltered.
    expect(seen).toEqual([{ caller: ann, ...request }]);
  });

  it('never proves a list query', () => {
    // `withCheck` grants only `create`, so the ops are switched to `read` on the next line.
    // Without that the list would be refused for want of a matching op, whatever the check did.
    const readable = withCheck([{ check: 'ownPost' }]);
    readable.grants[0]!.ops = ['read'];
    expect(allowsList(readable, ann, { collection: 'things', filters: [] }, lookup)).toBe(false);
  });
});

// A list is judged before any document is read, so a condition on the documents holds only if an
// equality filter pins the field to a fitting value. A range such as `>= 'ann'` could also return
// documents of others. Conditions that don't depend on the listed documents, like `notListedIn`
// and `docFieldIsNot`, are settled through `lookup`. The rest can't be shown from a query and are
// refused.
describe('list queries are allowed only when the query proves the grant', () => {
  const q = (filters: Query['filters']): Query => ({ collection: 'things', filters });
  // prettier-ignore
  it.each<[string, Condition[], Caller, Query, boolean]>([
    ['no conditions', [], ann, q([]), true],
    ['own with the own-id filter', [{ own: 'userId' }], ann, q([{ field: 'userId', op: '==', value: 'ann' }]), true],
    ['own plus further filters', [{ own: 'userId' }], ann, q([{ field: 'n', op: '>', value: 1 }, { field: 'userId', op: '==', value: 'ann' }]), true],
    ['own without a filter', [{ own: 'userId' }], ann, q([]), false],
    ['own filtered on another id', [{ own: 'userId' }], ann, q([{ field: 'userId', op: '==', value: 'zed' }]), false],
    ['own filtered by a range', [{ own: 'userId' }], ann, q([{ field: 'userId', op: '>=', value: 'ann' }]), false],
    ['own filtered on another field', [{ own: 'userId' }], ann, q([{ field: 'authorId', op: '==', value: 'ann' }]), false],
    ['idIsOwn never', [{ idIsOwn: true }], ann, q([]), false],
    ['idIn never', [{ idIn: ['a'] }], ann, q([]), false],
    ['fieldIs with its filter', [{ fieldIs: { field: 'kind', value: 'public' } }], ann, q([{ field: 'kind', op: '==', value: 'public' }]), true],
    ['fieldIs without it', [{ fieldIs: { field: 'kind', value: 'public' } }], ann, q([]), false],
    ['notListedIn, not listed', [{ notListedIn: 'blocked' }], ann, q([]), true],
    ['notListedIn, listed', [{ notListedIn: 'blocked' }], { uid: 'bob', admin: false }, q([]), false],
    ['shape pinned by a fitting filter', [{ shape: { kind: { type: 'string', oneOf: ['a'] } } }], ann, q([{ field: 'kind', op: '==', value: 'a' }]), true],
    ['shape pinned by an unfit filter', [{ shape: { kind: { type: 'string', oneOf: ['a'] } } }], ann, q([{ field: 'kind', op: '==', value: 'b' }]), false],
    ['docFieldIsNot, holding', [switchIsNot('on', 'off')], ann, q([]), true],
    ['docFieldIsNot, failing', [switchIsNot('off', 'off')], ann, q([]), false],
    ['fieldsAbsent never', [{ fieldsAbsent: ['x'] }], ann, q([]), false],
    ['belowLimit never', [capped], ann, q([]), false],
    ['refersToOwn never', [refers], ann, q([]), false],
    ['callerNameIs never', [named], ann, q([]), false],
    ['incrementsBy never', [counts], ann, q([]), false],
    ['addsCallerTo never', [joins], ann, q([]), false],
  ])('%s', (_name, where, caller, query, expected) => {
    expect(allowsList(oneGrant(where, ['read']), caller, query, lookup)).toBe(expected);
  });

  // `list` alone is enough and `get` alone is not, so a contract can let callers open a document
  // whose id they know without letting them browse the collection.
  it('a get-only grant allows no list', () => {
    expect(allowsList(oneGrant([], ['get']), ann, q([]), lookup)).toBe(false);
    expect(allowsList(oneGrant([], ['list']), ann, q([]), lookup)).toBe(true);
  });
});

describe('shapes', () => {
  // Each kind of limit appears at least once, and `details` nests a map in a list in a map to test
  // how paths are built. `rating` takes null as well as whole numbers, and its bounds apply only
  // to the numbers.
  const shape: DocShape = {
    title: { type: 'string', required: true, minLength: 2, maxLength: 5 },
    total: { type: 'string' },
    qty: { type: 'integer', min: 1, max: 9 },
    rating: { type: ['integer', 'null'], min: 1, max: 5 },
    email: { type: 'string', trimmed: true, lowerCase: true },
    status: { type: 'string', oneOf: ['open', 'closed'] },
    at: { type: 'serverTime' },
    details: {
      type: 'map',
      fields: {
        kind: { type: 'string', required: true },
        items: {
          type: 'list',
          maxItems: 2,
          items: { type: 'map', fields: { qty: { type: 'integer', min: 1 } } },
        },
      },
    },
  };
  // Meets the one required top-level field, so a row that spreads it fails only for the field it
  // adds.
  const base = { title: 'abc' };
  // The last column is the full sentence, or null when the document fits. Its path starts with the
  // collection name and adds a dot for each field and an index for each list item: a bad `qty` in
  // the second item is `orders.details.items[1].qty`.
  it.each<[string, WireData, string | null]>([
    ['a fitting document', { ...base, qty: 3, rating: null, email: 'a@b.c', status: 'open' }, null],
    ['a missing required field', { qty: 1 }, 'orders.title is required.'],
    ['an unknown field', { ...base, extra: 1 }, 'orders.extra is not a field of this document.'],
    ['a number where text belongs', { ...base, total: 12 }, 'orders.total must be text.'],
    ['a fraction where a whole number belongs', { ...base, qty: 1.5 }, 'orders.qty must be a whole number.'],
    ['a union of types', { ...base, rating: '5' }, 'orders.rating must be a whole number or null.'],
    ['below min', { ...base, rating: 0 }, 'orders.rating must be at least 1.'],
    ['above max', { ...base, qty: 10 }, 'orders.qty must be at most 9.'],
    ['too short', { title: 'a' }, 'orders.title must hold at least 2 characters.'],
    ['too long', { title: 'abcdef' }, 'orders.title may hold at most 5 characters.'],
    ['untrimmed', { ...base, email: ' a@b.c' }, 'orders.email may not begin or end with white space.'],
    ['upper case', { ...base, email: 'A@b.c' }, 'orders.email must be in lower case.'],
    ['not one of', { ...base, status: 'Open' }, 'orders.status must be one of "open", "closed".'],
    ['a map where text belongs', { ...base, total: { a: 1 } }, 'orders.total must be text.'],
    ['a timestamp is not a map', { ...base, details: { $ts: 1 } }, 'orders.details must be a map.'],
    ['a nested required field', { ...base, details: { items: [] } }, 'orders.details.kind is required.'],
    [
      'a nested unknown field',
      { ...base, details: { kind: 'k', x: 1 } },
      'orders.details.x is not a field of this map.',
    ],
    [
      'a list item',
      { ...base, details: { kind: 'k', items: [{ qty: 1 }, { qty: 0 }] } },
      'orders.details.items[1].qty must be at least 1.',
    ],
    [
      'too many items',
      { ...base, details: { kind: 'k', items: [{}, {}, {}] } },
      'orders.details.items may hold at most 2 items.',
    ],
    ['a stored timestamp', { ...base, at: { $ts: 5 } }, null],
  ])('%s', (_name, doc, expected) => {
    // Called without the write, the function judges the document as it stands, so a timestamp in
    // `at` is accepted. The server time tests below pass the write as well.
    expect(shapeError('orders', shape, doc)).toBe(expected);
  });

  describe('lengths, in code points as the pages count them', () => {
    // Bounds of 2 and 3 are tight enough to tell the ways of counting apart. Three emoji are 6
    // UTF-16 units but 3 code points, and fit. Two accented letters written with separate marks
    // look like 2 characters but are 4 code points, and don't.
    const bounded: DocShape = { s: { type: 'string', minLength: 2, maxLength: 3 } };
    it.each<[string, string, string | null]>([
      ['three emoji', '😀🍦😀', null],
      ['four emoji', '😀🍦😀🍦', 't.s may hold at most 3 characters.'],
      ['an emoji and a letter', '🍦x', null],
      ['one emoji', '🍦', 't.s must hold at least 2 characters.'],
      ['a flag, two code points', '🇵🇭', null],
      ['accents as separate marks', 'e\u0301e\u0301', 't.s may hold at most 3 characters.'],
    ])('%s', (_name, s, expected) => {
      expect(shapeError('t', bounded, { s })).toBe(expected);
    });

    it('agrees with counting the code points, for any text', () => {
      // A grapheme can consist of several code points, so a text of at most 12 graphemes may be
      // longer than 12 by this count. The limit runs from 0 to 30, which gives both texts that fit
      // and texts that don't.
      fc.assert(
        fc.property(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.nat(30), (s, max) => {
          const fits = shapeError('t', { s: { type: 'string', maxLength: max } }, { s }) === null;
          // Spreading a string walks it by code point, while `s.length` would count an emoji such
          // as 🍦 as 2.
          expect(fits).toBe([...s].length <= max);
        }),
      );
    });
  });

  describe('well-formed text', () => {
    // `tags` gives no type for its items, so nothing about them is checked except the text itself.
    // The search for broken characters still has to go down into them, at whatever depth, as the
    // row with `t.tags[1][0]` shows.
    const loose: DocShape = {
      s: { type: 'string' },
      tags: { type: 'list' },
      meta: { type: 'map', fields: { note: { type: 'string' } } },
    };
    // A surrogate is broken when its other half is missing or the two stand in the wrong order; a
    // whole pair is an ordinary character. Control characters and direction marks are well-formed
    // text and are let through.
    it.each<[string, WireData, string | null]>([
      [
        'a lone high surrogate',
        { s: 'ab\uD800' },
        't.s holds a broken character (half of a surrogate pair); please type the text again.',
      ],
      [
        'a lone low surrogate',
        { s: '\uDC00' },
        't.s holds a broken character (half of a surrogate pair); please type the text again.',
      ],
      [
        'reversed halves',
        { s: '\uDE00\uD83D' },
        't.s holds a broken character (half of a surrogate pair); please type the text again.',
      ],
      [
        'inside an untyped list',
        { tags: ['ok', ['\uD83D']] },
        't.tags[1][0] holds a broken character (half of a surrogate pair); please type the text again.',
      ],
      [
        'inside a map',
        { meta: { note: 'x\uDBFF' } },
        't.meta.note holds a broken character (half of a surrogate pair); please type the text again.',
      ],
      ['an emoji, a whole pair', { s: '🍦', tags: ['😀'] }, null],
      ['control characters', { s: 'a\u0000\u001b[31m\u202e' }, null],
    ])('%s', (_name, doc, expected) => {
      expect(shapeError('t', loose, doc)).toBe(expected);
    });

    /** Pieces of text and single surrogate halves, which may happen to pair up. */
    const textWithSurrogates = fc
      .array(
        fc.oneof(
          fc.string({ unit: 'grapheme', maxLength: 3 }),
          fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
        ),
        { maxLength: 6 },
      )
      .map((pieces) => pieces.join(''));

    it('refuses exactly the texts that hold a lone surrogate', () => {
      fc.assert(
        fc.property(textWithSurrogates, (s) => {
          const wellFormed = encodeURIComponentOk(s);
          expect(shapeError('t', loose, { s }) === null).toBe(wellFormed);
        }),
      );
    });

    // Without this exception, a document that already holds a broken text could not be updated in
    // any other field, since the whole merged document is checked again on each write.
    it('lets old stored text stay when a write leaves it unchanged', () => {
      const before = { s: 'old \uD800', tags: [] };
      const write = { tags: ['new'] };
      // The document is the old one with the write laid over it. `s` is not in the write and
      // equals its stored value, so only `tags` counts as new.
      expect(shapeError('t', loose, { ...before, ...write }, { write, before })).toBeNull();
      // The new text is just as broken as the old one but differs from it, so the exception no
      // longer applies and a sentence comes back.
      expect(
        shapeError('t', loose, { s: 'new \uD800' }, { write: { s: 'new \uD800' }, before }),
      ).not.toBeNull();
    });
  });

  // A `serverTime` field may get a new value only through the transform. `doc` already holds the
  // resulting timestamp, so it can't show where the value came from; `write` shows whether the
  // client sent the transform or a time of its own. A time sent by the client passes only if it
  // equals the stored one, which lets a set write back a document it has read: $ts 1 over 1 is
  // fine, 2 over 1 is not.
  describe('server time in writes', () => {
    const ts: DocShape = { at: { type: 'serverTime' }, n: { type: 'number' } };
    const stamp = { $op: 'serverTime' } as const;
    it.each<[string, WireData, WireWriteData, WireData | null, string | null]>([
      ['stamped by the transform', { at: { $ts: 9 } }, { at: stamp }, null, null],
      [
        'a timestamp written by the client',
        { at: { $ts: 9 } },
        { at: { $ts: 9 } },
        null,
        't.at must be the server time.',
      ],
      ['kept unchanged by an update', { at: { $ts: 1 }, n: 2 }, { n: 2 }, { at: { $ts: 1 }, n: 1 }, null],
      ['rewritten unchanged by a set', { at: { $ts: 1 } }, { at: { $ts: 1 } }, { at: { $ts: 1 } }, null],
      [
        'changed by a set',
        { at: { $ts: 2 } },
        { at: { $ts: 2 } },
        { at: { $ts: 1 } },
        't.at must be the server time.',
      ],
      [
        'an increment is no time',
        { at: 1 },
        { at: { $op: 'increment', by: 1 } },
        null,
        't.at must be the server time.',
      ],
    ])('%s', (_name, doc, write, before, expected) => {
      expect(shapeError('t', ts, doc, { write, before })).toBe(expected);
    });
  });

  // With `partial`, fields the shape doesn't name are left alone: `other` would otherwise be
  // reported as unknown. The fields it does name are checked as strictly as before.
  it('a tighter shape checks only its own fields', () => {
    expect(
      shapeError(
        'c',
        { sender: { type: 'string', oneOf: ['user'] } },
        { sender: 'user', other: 1 },
        { partial: true },
      ),
    ).toBeNull();
    expect(
      shapeError(
        'c',
        { sender: { type: 'string', oneOf: ['user'] } },
        { sender: 'owner' },
        { partial: true },
      ),
    ).toBe('c.sender must be one of "user".');
  });
});

// Compares by value and in depth, so an equal nested list is no change. A null document counts as
// one without fields, which makes a create change each field it brings. A field holding null still
// differs from a missing one.
describe('changedFields', () => {
  it.each<[WireData | null, WireData | null, string[]]>([
    [{ a: 1, b: [1, { c: 2 }] }, { a: 1, b: [1, { c: 2 }] }, []],
    [{ a: 1 }, { a: 2 }, ['a']],
    [{ a: 1 }, { b: 1 }, ['a', 'b']],
    [{ a: null }, {}, ['a']],
    [{ t: { $ts: 1 } }, { t: { $ts: 2 } }, ['t']],
    [null, { a: 1 }, ['a']],
  ])('%j -> %j changes %j', (a, b, expected) => {
    // Sorted first, so that the order in which the fields are reported doesn't matter to the test.
    expect(changedFields(a, b).sort()).toEqual(expected);
  });
});

/** Whether a text is well-formed, by an independent test: encodeURIComponent throws on a lone surrogate. */
function encodeURIComponentOk(s: string): boolean {
  // The encoded text is thrown away; only whether the call throws counts. That keeps this answer
  // independent of the code being tested.
  try {
    encodeURIComponent(s);
    return true;
  } catch {
    return false;
  }
}
