/*
 * Runs the client library end to end against a real test server, checking what live queries,
 * batches, deletes, aggregates and sign-in events deliver. One server and one admin client are
 * started before the tests and shared by them, so documents written in one test are still stored
 * in the next. Tests therefore sign in under their own identity and filter by its uid, or pick out
 * the ids they wrote. Most follow one pattern: start a watch, wait for its first delivery, write,
 * then compare the recorded deliveries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, serverTime, sum, Timestamp, type QuerySnapshot } from '.';
import { startTestServer, type TestServer } from '../../server/testing';
import { eventually } from '../testing/server';
import type { NodePlatform } from '../testing/node-client';

/**
 * Both are assigned in beforeAll, so they can be used inside tests but not while the describe
 * blocks are being set up.
 */
let t: TestServer;
let admin: NodePlatform;
beforeAll(async () => {
  t = await startTestServer();
  admin = await t.signedIn(t.adminIdentity, t.adminPassword);
});
afterAll(() => t.stop());

/** Collects every delivery of a live query. */
function record(start: (cb: (s: QuerySnapshot) => void, err: (e: Error) => void) => () => void) {
  // The arrays are handed out by reference and keep growing after record returns, so a test can
  // poll them.
  const snaps: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = start(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  const summary = (s: QuerySnapshot) => s.changes.map((c) => `${c.type}:${c.doc.id}`);
  // `last` is a function because the newest snapshot has to be looked up at call time; it gives
  // undefined before the first delivery.
  return { snaps, errors, stop, summary, last: () => snaps[snaps.length - 1] };
}

/**
 * `extra` is spread last, so a test can override any of the default fields as well as add new
 * ones.
 */
const chat = (uid: string, message: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  username: 'Ana',
  sender: 'user',
  message,
  timestamp: serverTime(),
  clearedForUser: false,
  adminRead: false,
  ...extra,
});

describe('live queries through the client', () => {
  it('shows a local write at once without its server time, then the stamped version as modified', async () => {
    const ana = await t.signedIn(t.identity('local write'));
    // Gives the account the same name that chat() writes as `username`.
    await ana.accounts.setDisplayName('Ana');
    const uid = ana.accounts.current!.uid;
    const w = record((cb, err) => ana.store.collection('chats').where('userId', '==', uid).watch(cb, err));
    // Waiting for the initial result fixes the numbering: index 0 is the state before the write,
    // so index 1 must be the local version.
    await eventually(() => w.snaps[0]);
    // Not awaited here: the checks that follow run in the same turn, before any server answer can
    // be processed.
    const adding = ana.store.collection('chats').add(chat(uid, 'Hello!'));
    // The local version is delivered synchronously, before the store answers.
    expect(w.snaps).toHaveLength(2);
    const local = w.snaps[1]!;
    expect(local.changes.map((c) => c.type)).toEqual(['added']);
    // The server picks the time at commit, so the pending version leaves the field out instead of
    // showing a guess.
    expect(local.docs[0]!.data()).not.toHaveProperty('timestamp');
    expect(local.docs[0]!.pending).toBe(true);
    const id = await adding;
    // Read without polling, which also checks that the confirmed snapshot is delivered before the
    // promise of add() resolves.
    const confirmed = w.last()!;
    expect(confirmed.changes).toHaveLength(1);
    expect(confirmed.changes[0]).toMatchObject({ type: 'modified', doc: { id } });
    expect(confirmed.docs[0]!.data().timestamp).toBeInstanceOf(Timestamp);
    // Three deliveries in total: the initial result, the local write and its confirmation.
    expect(w.snaps.length).toBe(3);
    w.stop();
  });

  it('takes a refused write back out of the live query and rejects its promise', async () => {
    const ben = await t.signedIn(t.identity('refused write'));
    const uid = ben.accounts.current!.uid;
    const w = record((cb, err) => ben.store.collection('chats').where('userId', '==', uid).watch(cb, err));
    await eventually(() => w.snaps[0]);
    const refused = ben.store.collection('chats').add(chat(uid, 'x'.repeat(501)));
    expect(w.last()!.size).toBe(1);
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
    // By the time the promise rejects, the rollback has already reached the watcher, so the size
    // goes 1 to 0 without another wait.
    expect(w.last()!.size).toBe(0);
    expect(w.last()!.changes.map((c) => c.type)).toEqual(['removed']);
    w.stop();
  });

  it('orders by a field in either direction and follows documents in and out of a range', async () => {
    // The range starts one second back and has no user filter, so chats from earlier tests can
    // fall into it. The checks below look at the collected ids for that reason.
    const since = Date.now() - 1000;
    const w = record((cb, err) =>
      admin.store
        .collection('chats')
        .where('timestamp', '>=', Timestamp.fromMillis(since))
        .orderBy('timestamp', 'desc')
        .watch(cb, err),
    );
    await eventually(() => w.snaps[0]);
    const ids: string[] = [];
    // Each add is awaited before the next starts, so the server stamps the messages in the order
    // one, two, three.
    for (const m of ['one', 'two', 'three'])
      ids.push(
        await admin.store
          .collection('chats')
          .add({ userId: 'u1', username: 'U', sender: 'owner', message: m, timestamp: serverTime() }),
      );
    // Waits for the three documents and for nothing in the result to be pending, since the final
    // order depends on the server's times.
    await eventually(() =>
      w.last()!.docs.filter((d) => ids.includes(d.id)).length === 3 && !w.last()!.docs.some((d) => d.pending)
        ? true
        : undefined,
    );
    expect(
      w
        .last()!
        .docs.filter((d) => ids.includes(d.id))
        .map((d) => d.data().message),
    ).toEqual(['three', 'two', 'one']);
    w.stop();
  });

  it('resumes after a dropped stream with exactly what changed meanwhile', async () => {
    const cy = await t.signedIn(t.identity('resume'));
    await cy.accounts.setDisplayName('Ana');
    const uid = cy.accounts.current!.uid;
    const keep = await cy.store.collection('chats').add(chat(uid, 'keep'));
    const change = await cy.store.collection('chats').add(chat(uid, 'change'));
    const drop = await cy.store.collection('chats').add(chat(uid, 'drop'));
    const w = record((cb, err) => cy.store.collection('chats').where('userId', '==', uid).watch(cb, err));
    await eventually(() => (w.snaps[0]?.size === 3 ? true : undefined));
    // The listener has to be registered before the stream is broken, because a drop is announced
    // once and a late listener would wait forever.
    const down = new Promise<void>((r) => cy.connection.onDown(() => r()));
    cy.breakStream();
    await down;
    // These writes go through the admin's own connection, which is still up. They need to land
    // before the first retry, 200 to 249 ms after the drop (200 plus jitter below 50), to arrive
    // as one delivery.
    const added = await admin.store
      .collection('chats')
      .add({ userId: uid, username: 'Cy', sender: 'owner', message: 'new', timestamp: serverTime() });
    await admin.store.doc('chats', change).update({ adminArchived: true });
    await admin.store.doc('chats', drop).delete();
    await admin.store.doc('chats', keep).update({ clearedForUser: false }); // no real change
    await eventually(() => (w.snaps.length > 1 ? true : undefined), 10_000);
    // Leaves time for a surplus delivery to arrive; without the pause, the count of 2 could pass
    // too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.snaps).toHaveLength(2);
    const after = w.snaps[1]!;
    expect(after.changes.map((c) => `${c.type}:${c.doc.id}`).sort()).toEqual(
      [`added:${added}`, `modified:${change}`, `removed:${drop}`].sort(),
    );
    // `keep` is in the result but not among the changes, so an update that alters nothing is not
    // reported after resuming.
    expect(after.docs.map((d) => d.id).sort()).toEqual([keep, change, added].sort());
    w.stop();
  });

  it('reports a refused live query to its error callback', async () => {
    const dee = await t.signedIn(t.identity('nosy'));
    const w = record((cb, err) => dee.store.collection('orders').watch(cb, err));
    await eventually(() => w.errors[0]);
    expect(w.errors[0]).toMatchObject({ code: 'permission-denied' });
    // The refusal comes instead of a first snapshot, not after an empty one.
    expect(w.snaps).toHaveLength(0);
  });
});

describe('live reads of one document', () => {
  it('follows a document a visitor may read from missing to written, and refuses one it may not', async () => {
    const visitor = t.client();
    // A null entry stands for a delivery in which the document does not exist.
    const seen: Array<string | null> = [];
    visitor.store
      .doc('settings', 'bestseller')
      .watch((d) => seen.push(d.exists ? String(d.data()!.itemName) : null));
    // The missing state must be seen before the admin writes, or the first delivery could already
    // hold the document.
    await eventually(() => (seen.length ? true : undefined));
    await admin.store.doc('settings', 'bestseller').set({ itemName: 'Classic Vanilla' });
    await eventually(() => (seen.length === 2 ? true : undefined));
    expect(seen).toEqual([null, 'Classic Vanilla']);
    const errors: Error[] = [];
    visitor.store.doc('subscribers', 'sub@example.com').watch(
      () => {},
      (e) => errors.push(e),
    );
    await eventually(() => errors[0]);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
  });
});

describe('batches', () => {
  it('show their writes at once, then confirmed together; a refused batch takes them all back', async () => {
    const cy = await t.signedIn(t.identity('batch writer'));
    await cy.accounts.setDisplayName('Ana');
    const uid = cy.accounts.current!.uid;
    const w = record((cb, err) => cy.store.collection('chats').where('userId', '==', uid).watch(cb, err));
    await eventually(() => w.snaps[0]);

    const ok = cy.store.batch();
    ok.add('chats', chat(uid, 'one'));
    ok.add('chats', chat(uid, 'two'));
    const committing = ok.commit();
    // Sorting the message and pending pairs makes the comparison independent of the order in which
    // the query returns them.
    const shown = () =>
      w
        .last()!
        .docs.map((d) => [d.data().message, d.pending])
        .sort();
    expect(shown()).toEqual([
      ['one', true],
      ['two', true],
    ]);
    await committing;
    expect(w.last()!.docs.map((d) => d.pending)).toEqual([false, false]);
    // A batch can be committed once; a second commit rejects even though the first succeeded.
    await expect(ok.commit()).rejects.toMatchObject({ code: 'invalid-argument' });

    const refused = cy.store.batch();
    refused.add('chats', chat(uid, 'three'));
    // The message before this one has the same shape as the accepted ones, so its disappearance
    // below shows that one bad write undoes the whole batch.
    refused.add('chats', chat(uid, 'x'.repeat(501)));
    const refusing = refused.commit();
    // Two confirmed documents plus the two pending ones of the new batch.
    expect(w.last()!.size).toBe(4);
    await expect(refusing).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(shown()).toEqual([
      ['one', false],
      ['two', false],
    ]);
    const stored = await cy.store.collection('chats').where('userId', '==', uid).get();
    expect(stored.size).toBe(2);
    w.stop();
  });
});

describe('deletes', () => {
  it('say whether there was a document to a reader of it, also when the same delete is sent again', async () => {
    const visitor = t.client();
    await visitor.store
      .doc('subscribers', 'gone@example.com')
      .set({ email: 'gone@example.com', name: 'Gone', subscribedAt: serverTime() });
    const sub = admin.store.doc('subscribers', 'gone@example.com');
    expect(await sub.delete()).toEqual({ existed: true });
    // Deleting a missing document resolves and reports it through `existed`; it does not reject.
    expect(await sub.delete()).toEqual({ existed: false });
    // A caller who may not read subscribers is not told.
    expect(await visitor.store.doc('subscribers', 'gone@example.com').delete()).toEqual({ existed: true });
    // A refused delete still rejects.
    await expect(visitor.store.doc('messages', 'm-1').delete()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('one-time reads of selected fields', () => {
  it('carry only those fields, decoded; a live query of a selection reports its refusal', async () => {
    const visitor = t.client();
    await visitor.store
      .doc('subscribers', 'picked@example.com')
      .set({ email: 'picked@example.com', name: 'Picked', subscribedAt: serverTime() });
    const snap = await admin.store.collection('subscribers').select('name', 'subscribedAt').get();
    const picked = snap.docs.find((d) => d.id === 'picked@example.com')!.data();
    expect(Object.keys(picked).sort()).toEqual(['name', 'subscribedAt']);
    expect(picked.subscribedAt).toBeInstanceOf(Timestamp);
    // The admin may read this collection, as the get above shows, so the refusal is about the
    // selection and not about permission.
    const w = record((cb, err) => admin.store.collection('subscribers').select('name').watch(cb, err));
    await eventually(() => w.errors[0]);
    expect(w.errors[0]).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('aggregate reads', () => {
  it('count and sum on the server for a reader who may list, and report a refusal to one who may not', async () => {
    const visitor = t.client();
    for (const [email, name] of [
      ['sum1@example.com', 'One'],
      ['sum2@example.com', 'Two'],
    ]) {
      await visitor.store.doc('subscribers', email!).set({ email, name, subscribedAt: serverTime() });
    }
    // The expected count comes from a full read, because earlier tests have left subscribers of
    // their own in the shared store.
    const all = await admin.store.collection('subscribers').get();
    const figures = await admin.store
      .collection('subscribers')
      .aggregate({ n: count(), nothing: sum('name') });
    // The names are plain words such as "One", with no number to add, so their sum is 0 and not an
    // error.
    expect(figures).toEqual({ n: all.size, nothing: 0 });
    await expect(visitor.store.collection('subscribers').aggregate({ n: count() })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('sign-in state', () => {
  it('reports the remembered session first, then one event per change', async () => {
    const ed = t.client();
    const events: Array<string | null> = [];
    // Keeps signed out (null) apart from signed in without a display name (an empty string).
    ed.accounts.onSignInState((a) => events.push(a?.displayName ?? null));
    // Registering before the session check has reported could lose the initial null event.
    await eventually(() => (events.length === 1 ? true : undefined));
    await ed.accounts.register(t.identity('eddie'), 'Secret-123');
    await ed.accounts.setDisplayName('Eddie');
    expect(ed.accounts.current?.displayName).toBe('Eddie');
    await ed.accounts.signOut();
    await ed.accounts.signIn(t.identity('eddie'), 'Secret-123');
    // In order: no remembered session, registered without a name, signed out, signed in again.
    // Setting the display name updates `current` but adds no event, hence four entries.
    expect(events).toEqual([null, '', null, 'Eddie']);
    // A second client given the first one's cookies starts with its session, so its first event is
    // the account and not null.
    const again = t.client({ cookie: ed.cookieHeader() });
    const second: Array<string | null> = [];
    again.accounts.onSignInState((a) => second.push(a?.displayName ?? null));
    await eventually(() => (second.length ? true : undefined));
    expect(second).toEqual(['Eddie']);
  });
});
