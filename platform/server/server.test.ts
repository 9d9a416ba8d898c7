/*
 * Runs real server instances and checks what a client can observe of them over HTTP and WebSocket:
 * accounts and their cookies, response headers, live streams, writes and refusals. The server in
 * `t` is shared by several groups, so accounts, documents and log lines left by one test are still
 * there for the next. Tests that need other settings, such as a stream process, a very short
 * session or a data directory that outlives a restart, start and stop their own server. Stream
 * tests use either the platform's client or a raw socket, which must receive its greeting before
 * it sends. Results that arrive later are awaited with `eventually`, whose callbacks return
 * undefined for "not yet".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SIGNED_OUT } from '../shared/protocol';
import { serverTime } from '../shared/values';
import { startTestServer, type TestServer } from '../../server/testing';
import { eventually } from '../testing/server';

/**
 * Collects the log lines of `t` alone and is never emptied, so the log test below also covers what
 * earlier tests caused to be logged.
 */
const lines: string[] = [];
/**
 * Assigned in `beforeAll`, so it is still undefined while `describe` bodies and `it.each` tables
 * are evaluated. That is why the tables spell out their identities instead of calling
 * `t.identity`.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer(
    {},
    {
      log: {
        // The fields are stored along with the message, so a secret passed as a structured field
        // would be found as surely as one in the text.
        info: (m, f) => lines.push(JSON.stringify({ m, ...f })),
        warn: (m, f) => lines.push(JSON.stringify({ m, ...f })),
        error: (m, f) => lines.push(JSON.stringify({ m, ...f })),
      },
    },
  );
});
afterAll(() => t.stop());

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; anything else is
 * serialised. Caller headers are spread last so they can replace the content type, but the key
 * must be lower case: `Content-Type` would be a second key and not an override.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An answer that is not JSON yields a null body instead of a rejected promise. The body of `res`
  // is already consumed here, so callers can use `res` for its headers but not read it again.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any>, res };
}

describe('account routes', () => {
  it('registers, keeps the session in an HttpOnly cookie, and knows it afterwards', async () => {
    const r = await post('/api/accounts/register', {
      identity: t.identity('Cookie Test'),
      password: 'Secret-123',
    });
    expect(r.status).toBe(201);
    const cookie = r.res.headers.getSetCookie()[0] ?? '';
    // The pattern is anchored at both ends, so an added, missing or reordered cookie attribute
    // fails the test, as does a token shorter than 20 characters.
    expect(cookie).toMatch(/^quillora_session=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    expect(r.body.account).toMatchObject({ identity: 'cookie_test@accounts.quillora.ph', displayName: '' });
    // Allows a minute of leeway and also pins the unit: a time in seconds would be about a
    // thousand times too small to pass.
    expect(r.body.account.createdAt).toBeGreaterThan(Date.now() - 60_000);
    // Only the `name=value` part goes back, because attributes such as `Path` belong to
    // `Set-Cookie` and not to a request's `Cookie` header.
    const session = await fetch(`${t.url}/api/accounts/session`, {
      headers: { cookie: cookie.split(';')[0]! },
    });
    expect((await session.json()).account.uid).toBe(r.body.account.uid);
  });

  // Each row changes what its name says and leaves the rest acceptable, so the expected sentence
  // can have one cause. The upper limit is passed by a single character: `A1` plus 1023 times `x`
  // makes 1025 against a limit of 1024, and it has the capital and the digit the other password
  // rule asks for.
  it.each([
    [
      'an identity already taken',
      { identity: 'dup@accounts.quillora.ph' },
      409,
      'That username is already taken. Please choose another one.',
    ],
    [
      'the administrator identity',
      { identity: 'admin@accounts.quillora.ph' },
      403,
      'That username is reserved. Please choose another one.',
    ],
    [
      'a short password',
      { identity: 'shorty@accounts.quillora.ph', password: 'Ab1' },
      400,
      'Password must be 8+ chars, 1 uppercase, 1 number.',
    ],
    [
      'a password without a capital',
      { identity: 'lower@accounts.quillora.ph', password: 'secret-123' },
      400,
      'Password must be 8+ chars, 1 uppercase, 1 number.',
    ],
    [
      'a password without a digit',
      { identity: 'nodigit@accounts.quillora.ph', password: 'Secret-abc' },
      400,
      'Password must be 8+ chars, 1 uppercase, 1 number.',
    ],
    [
      'a password over the upper limit',
      { identity: 'longpw@accounts.quillora.ph', password: 'A1' + 'x'.repeat(1023) },
      400,
      'The password may hold at most 1024 characters.',
    ],
    [
      'a username of 150 characters',
      { identity: `${'u'.repeat(150)}@accounts.quillora.ph` },
      400,
      'Username must be 3 to 30 characters: letters, digits, spaces, ".", "_" or "-".',
    ],
    [
      'a username with markup',
      { identity: '<b>x</b>@accounts.quillora.ph' },
      400,
      'Username must be 3 to 30 characters: letters, digits, spaces, ".", "_" or "-".',
    ],
    [
      'an identity with capitals',
      { identity: 'Upper@accounts.quillora.ph' },
      400,
      'That username cannot be used. Please choose another one.',
    ],
    ['no identity at all', { identity: 42 }, 400, 'That username cannot be used. Please choose another one.'],
  ])('refuses registering %s with a clear sentence', async (_name, fields, status, message) => {
    // Makes sure the `dup` account exists whichever row runs, alone or in any order. From the
    // second row on this call is itself refused, which is why its result is not checked.
    await post('/api/accounts/register', { identity: 'dup@accounts.quillora.ph', password: 'Secret-123' });
    // The row's fields come after the default password, so a row that names its own password
    // replaces it.
    const r = await post('/api/accounts/register', { password: 'Secret-123', ...fields });
    expect(r.status).toBe(status);
    expect(r.body.error.message).toBe(message);
  });

  it('refuses a wrong password, then refuses every attempt for a while after five failures', async () => {
    const identity = t.identity('throttled');
    await post('/api/accounts/register', { identity, password: 'Right-Pass-1' });
    for (let i = 0; i < 5; i++) {
      const r = await post('/api/accounts/signin', { identity, password: 'wrong' });
      expect(r.status).toBe(401);
      expect(r.body.error.message).toBe('The username or password is incorrect.');
    }
    // The sixth attempt uses the correct password on purpose: a 429 here shows that the block is
    // decided regardless of whether the password matches. The identity belongs to this test alone,
    // so the block does not get in the way of other sign-ins.
    const r = await post('/api/accounts/signin', { identity, password: 'Right-Pass-1' });
    expect(r.status).toBe(429);
    expect(r.body.error.message).toMatch(
      /^Too many failed sign-in attempts\. Please wait \d+ minutes? and try again\.$/,
    );
  });

  // The string bodies pass through `post` untouched, while the object in the last row is
  // serialised. That last row is well formed, so its 403 comes from the Origin header.
  it.each([
    ['malformed JSON', '{"identity":', {}, 400],
    ['a body that is not an object', '[1,2]', {}, 400],
    ['a body over the size limit', JSON.stringify({ identity: 'x'.repeat(20_000) }), {}, 413],
    ['another content type', 'identity=a', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a foreign Origin', { identity: 'a@b.cd', password: 'x' }, { origin: 'https://evil.example' }, 403],
  ])('answers %s with an error and keeps serving', async (_n, body, headers, status) => {
    const r = await post('/api/accounts/signin', body, headers);
    expect(r.status).toBe(status);
    expect(typeof r.body.error.message).toBe('string');
    // A refused request must not take the process down or leave it unable to answer the next one.
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
  });

  it('keeps passwords, tokens and cookies out of the logs', async () => {
    const r = await post('/api/accounts/register', {
      identity: t.identity('log check'),
      password: 'Very-Secret-77',
    });
    // Cuts the bare token out of the header: `quillora_session=abc; Path=/` gives
    // `quillora_session=abc` and then `abc`. Splitting at `=` loses nothing, since the token's
    // alphabet, checked in the first test, has no `=`.
    const token = (r.res.headers.getSetCookie()[0] ?? '').split(';')[0]!.split('=')[1]!;
    // Sends the token back in a request, so logging on the way in is covered as well as logging at
    // registration.
    await fetch(`${t.url}/api/accounts/session`, { headers: { cookie: `quillora_session=${token}` } });
    const all = lines.join('\n');
    // Without this check an empty log would satisfy both of the following expectations and prove
    // nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(all).not.toContain('Very-Secret-77');
    expect(all).not.toContain(token);
  });
});

describe('http', () => {
  it('sends the security headers and the public settings script', async () => {
    const res = await fetch(`${t.url}/config.js`);
    // A missing header becomes an empty string, which fails the first `toContain` rather than
    // slipping through the negative check after it.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await res.text();
    expect(text).toContain('"adminIdentity":"admin@accounts.quillora.ph"');
    expect(text).not.toContain(t.adminPassword);
  });

  // `fetch` resolves dot segments before sending, and `%2e%2e` counts as one, so the first two
  // paths reach the server as `/package.json`. The encoded slash and the encoded null byte are
  // left for the server to deal with.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%00'])(
    'does not serve %s',
    async (path) => {
      const res = await fetch(`${t.url}${path}`);
      expect([400, 404]).toContain(res.status);
    },
  );
});

describe('stream', () => {
  it('refuses an upgrade from a foreign origin', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/stream`, {
      headers: { origin: 'https://evil.example' },
    });
    // The server answers the upgrade with a plain HTTP response, so the socket never opens; `ws`
    // reports this through `unexpected-response`, where the status can be read.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  it('ends the streams of a session when it signs out, in every tab of that session', async () => {
    const tab1 = await t.signedIn(t.identity('two tabs'));
    // Reusing the cookie gives the second client the same session, not merely the same account.
    // Streams are closed by session token hash, so a separate sign-in would not be ended by the
    // first tab's sign-out.
    const tab2 = t.client({ cookie: tab1.cookieHeader() });
    const events: Array<string | null> = [];
    tab2.accounts.onSignInState((a) => events.push(a?.uid ?? null));
    await eventually(() => (events.length ? true : undefined));
    expect(events[0]).toBe(tab1.accounts.current?.uid);
    // The listener has to be in place before the sign-out, or the connection could go down
    // unobserved and the promise would never settle.
    const closed = new Promise<number>((resolve) => {
      tab2.connection.onDown(() => resolve(CLOSE_SIGNED_OUT));
    });
    await tab1.accounts.signOut();
    expect(await closed).toBe(CLOSE_SIGNED_OUT);
    // The two expected events are the account's uid on opening and null after the session has
    // ended.
    await eventually(() => (events.length === 2 ? true : undefined));
    expect(events[1]).toBeNull();
    expect(tab1.accounts.current).toBeNull();
  });
});

describe('streams held by a stream process', () => {
  let g: TestServer;
  beforeAll(async () => {
    // Asks for one stream process and no sockets kept in the server itself, so the streams of this
    // group pass through the forked gateway and its message channel.
    g = await startTestServer({ QUILLORA_STREAM_PROCESSES: '1' }, { streamLocalSockets: 0 });
  });
  afterAll(() => g.stop());

  it('carry a live query, a write and its change to a signed-in page, and end with its sign-out', async () => {
    const tab1 = await g.signedIn(g.identity('gateway tabs'));
    const tab2 = g.client({ cookie: tab1.cookieHeader() });
    const uid = tab1.accounts.current!.uid;
    // The account reaches the second tab with the stream's greeting, so the query on its own
    // `userId` has to wait until that has arrived.
    await eventually(() => (tab2.accounts.current?.uid === uid ? true : undefined));
    const seen: string[] = [];
    const stop = tab2.store
      .collection('chats')
      .where('userId', '==', uid)
      .watch((s) => seen.push(...s.changes.map((c) => `${c.type} ${String(c.doc.data()?.message)}`)));
    await tab1.store.collection('chats').add({
      userId: uid,
      username: tab1.accounts.current!.displayName,
      sender: 'user',
      message: 'Hello from the other tab',
      timestamp: serverTime(),
    });
    await eventually(() => (seen.includes('added Hello from the other tab') ? true : undefined));
    stop();
    const closed = new Promise<number>((resolve) => tab2.connection.onDown(() => resolve(CLOSE_SIGNED_OUT)));
    await tab1.accounts.signOut();
    expect(await closed).toBe(CLOSE_SIGNED_OUT);
  });
});

describe('sessions that expire', () => {
  it('end their streams as a sign-out does, with no request from the page', async () => {
    // The setting is in days: 1.5 / 86,400 of a day is 1.5 seconds, long enough to sign in and
    // open a stream, and short enough to wait for.
    const short = await startTestServer({}, { sessionDays: 1.5 / 86_400 });
    try {
      const tab = await short.signedIn(short.identity('expiring'));
      const uid = tab.accounts.current?.uid;
      expect(uid).toBeTruthy();
      const events: Array<string | null> = [];
      tab.accounts.onSignInState((a) => events.push(a?.uid ?? null));
      // Nothing is sent while waiting. The server sets a timer when it accepts the stream, for
      // example 1.3 seconds if 0.2 of the 1.5 have passed, then asks the accounts service again
      // and closes the session's streams once it has ended.
      const closed = new Promise<void>((resolve) => tab.connection.onDown(() => resolve()));
      await closed;
      await eventually(() => (events.at(-1) === null ? true : undefined), 5_000);
      // An expired cookie does not make the upgrade fail. The stream opens for a visitor without
      // an account, which the greeting shows with `account: null`.
      const stale = new WebSocket(`${short.url.replace('http', 'ws')}/api/stream`, {
        headers: { cookie: tab.cookieHeader() },
      });
      // The listener is attached before the socket can open, so the greeting cannot be missed;
      // later messages have no effect because a promise settles once.
      const hello = await new Promise<any>((resolve) =>
        stale.on('message', (d) => resolve(JSON.parse(String(d)))),
      );
      expect(hello).toMatchObject({ t: 'hello', account: null });
      stale.close();
    } finally {
      await short.stop();
    }
  });
});

describe('writes over the stream', () => {
  /** Opens a raw stream and returns a function sending one request and waiting for its answer. */
  async function rawStream(url: string) {
    // No cookie is sent, so the server treats this stream as a visitor's. The write rules tested
    // below are therefore those for someone not signed in.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/stream`);
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    // The first message is the server's greeting. Waiting for it also proves the socket is open,
    // and `ws` throws on a send while still connecting.
    await eventually(() => (got.length ? true : undefined));
    const ask = (msg: Record<string, unknown>) => {
      ws.send(JSON.stringify(msg));
      // Answers are matched by `rid` among everything received so far, so a number must not be
      // reused on one stream: the search would return the earlier answer. An error without a `rid`
      // is not matched at all.
      return eventually(() => got.find((m) => m.rid === msg.rid));
    };
    return { ask, close: () => ws.close() };
  }
  const message = (id: string) => ({
    op: 'add',
    collection: 'messages',
    id,
    data: {
      name: 'Ana',
      email: 'ana@example.com',
      message: 'Hello there, shop!',
      timestamp: { $op: 'serverTime' },
    },
  });

  it('answers a write resent after a restart with its first answer, applied once', async () => {
    // Both servers are given this directory, so whatever the second one knows of the write must
    // have been stored there by the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-resend-'));
    try {
      let server = await startTestServer({}, { dataDir });
      let s = await rawStream(server.url);
      const first = await s.ask({ t: 'write', rid: 1, wid: 'resend-wid-1', w: message('m1') });
      expect(first).toMatchObject({ t: 'ack', id: 'm1', changed: true });
      s.close();
      // The first server must have stopped before another opens the same directory. Its in-memory
      // answers go with it, which leaves the stored answer as the only source for the resend.
      await server.stop();

      server = await startTestServer({}, { dataDir });
      s = await rawStream(server.url);
      // Strict equality on everything but `rid` shows that the first answer is repeated. `changed`
      // is still true although the resend changes nothing, and the document version is the same.
      expect(await s.ask({ t: 'write', rid: 2, wid: 'resend-wid-1', w: message('m1') })).toEqual({
        ...first,
        rid: 2,
      });
      // The same document under a new write id is a new write, and refused as such (without telling a
      // visitor, who may not read messages, that it exists).
      expect(await s.ask({ t: 'write', rid: 3, wid: 'resend-wid-2', w: message('m1') })).toMatchObject({
        t: 'error',
        code: 'permission-denied',
      });
      s.close();
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('commits a batch whole, or answers its first refusal with nothing written', async () => {
    const s = await rawStream(t.url);
    // A batch shares one write id and gets one answer, with the acknowledgements in the order of
    // the writes.
    const ok = await s.ask({ t: 'batch', rid: 1, wid: 'batch-wid-1', ws: [message('b1'), message('b2')] });
    expect(ok).toMatchObject({
      t: 'acks',
      acks: [
        { id: 'b1', changed: true },
        { id: 'b2', changed: true },
      ],
    });
    // The first write would be accepted on its own, and the second has a valid shape but is not
    // permitted to a visitor. The refusal therefore has to undo or hold back `b3` as well.
    const refused = await s.ask({
      t: 'batch',
      rid: 2,
      wid: 'batch-wid-2',
      ws: [message('b3'), { op: 'set', collection: 'settings', id: 'pricing', data: { cone: 1 } }],
    });
    expect(refused).toMatchObject({ t: 'error', code: 'permission-denied' });
    // Visitors may add messages but not read them, so checking what was stored takes the
    // administrator.
    const admin = t.client();
    await admin.accounts.signIn(t.adminIdentity, t.adminPassword);
    const stored = await admin.store.collection('messages').get();
    // The server is shared, so other messages are filtered out by prefix. The absence of `b3` is
    // what proves the refused batch left nothing behind.
    expect(stored.docs.map((d) => d.id).filter((id) => id.startsWith('b'))).toEqual(['b1', 'b2']);
    s.close();
  });
});

describe('malformed stream messages', () => {
  let ws: WebSocket;
  // Shared by all the rows below, with the greeting at index 0. Using one socket throughout also
  // shows that no malformed message closes it.
  const got: any[] = [];
  beforeAll(async () => {
    ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/stream`);
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await eventually(() => (got.length ? true : undefined));
  });
  afterAll(() => ws.close());

  // A valid query and, below it, a write of valid shape. Rows spread them and spoil one part, so
  // the refusal can be put down to that part.
  const q = { collection: 'orders', filters: [] };
  const w = { op: 'add', collection: 'messages', id: 'm1', data: { name: 'Ana' } };
  // The third column holds the ids expected in the answer. An id that is itself unusable is not
  // echoed, so `rid: '2'` and `sid: -1` expect none, while a usable id next to a bad field, such
  // as `rid: 3`, must come back.
  it.each([
    ['text that is not JSON', 'not json', {}],
    ['a number', 42, {}],
    ['a list', [], {}],
    ['an unknown type', { t: 'nope', rid: 1 }, { rid: 1 }],
    ['a request id given as text', { t: 'get', rid: '2', collection: 'settings', id: 'pricing' }, {}],
    [
      'a get whose collection is a list',
      { t: 'get', rid: 3, collection: ['settings'], id: 'pricing' },
      { rid: 3 },
    ],
    ['a get whose id is a number', { t: 'get', rid: 4, collection: 'settings', id: 7 }, { rid: 4 }],
    ['a get outside the store', { t: 'get', rid: 5, collection: '../x', id: 'a' }, { rid: 5 }],
    [
      'a get with a field of no request',
      { t: 'get', rid: 6, collection: 'settings', id: 'pricing', as: 'admin' },
      { rid: 6 },
    ],
    [
      'a query whose collection is a list',
      { t: 'query', rid: 7, q: { ...q, collection: ['orders'] } },
      { rid: 7 },
    ],
    ['a query whose filters are text', { t: 'query', rid: 8, q: { ...q, filters: 'x' } }, { rid: 8 }],
    [
      'a filter whose operator is a list',
      { t: 'query', rid: 9, q: { ...q, filters: [{ field: 'a', op: ['=='], value: 1 }] } },
      { rid: 9 },
    ],
    [
      'a filter with a field of no filter',
      { t: 'query', rid: 10, q: { ...q, filters: [{ field: 'a', op: '==', value: 1, not: true }] } },
      { rid: 10 },
    ],
    ['an ordering given as text', { t: 'query', rid: 11, q: { ...q, orderBy: 'total' } }, { rid: 11 }],
    [
      'an aggregate figure that is neither a count nor a sum',
      { t: 'aggregate', rid: 40, q, aggregate: { n: { op: 'avg', field: 'total' } } },
      { rid: 40 },
    ],
    ['an aggregate with no figures', { t: 'aggregate', rid: 41, q, aggregate: {} }, { rid: 41 }],
    ['a selection given as text', { t: 'query', rid: 12, q: { ...q, select: 'total' } }, { rid: 12 }],
    ['a query with a field of no query', { t: 'query', rid: 13, q: { ...q, limit: 5 } }, { rid: 13 }],
    ['a write id given as a number', { t: 'write', rid: 14, wid: 12345678, w }, { rid: 14 }],
    [
      'a write of no known operation',
      { t: 'write', rid: 15, wid: 'malformed-1', w: { ...w, op: 'drop' } },
      { rid: 15 },
    ],
    [
      'a write whose collection is a list',
      { t: 'write', rid: 16, wid: 'malformed-2', w: { ...w, collection: ['messages'] } },
      { rid: 16 },
    ],
    [
      'a write whose data is text',
      { t: 'write', rid: 17, wid: 'malformed-3', w: { ...w, data: 'x' } },
      { rid: 17 },
    ],
    [
      'a delete carrying data',
      { t: 'write', rid: 18, wid: 'malformed-4', w: { ...w, op: 'delete' } },
      { rid: 18 },
    ],
    ['a batch that is not a list', { t: 'batch', rid: 19, wid: 'malformed-5', ws: w }, { rid: 19 }],
    ['a batch holding a number', { t: 'batch', rid: 20, wid: 'malformed-6', ws: [w, 1] }, { rid: 20 }],
    ['a watch whose id is text', { t: 'watch', sid: '1', q }, {}],
    ['a watch of a query with no filters', { t: 'watch', sid: 2, q: { collection: 'orders' } }, { sid: 2 }],
    [
      'a watchDoc whose collection is a list',
      { t: 'watchDoc', sid: 3, collection: ['settings'], id: 'pricing' },
      { sid: 3 },
    ],
    ['an unwatch whose id is text', { t: 'unwatch', sid: 'x' }, {}],
    ['an unwatch whose id is negative', { t: 'unwatch', sid: -1 }, {}],
    ['an unwatch with a field of no unwatch', { t: 'unwatch', sid: 4, all: true }, { sid: 4 }],
  ])('answers %s with an error carrying its ids', async (_name, msg, ids) => {
    // Takes the slot the next message will fill: with only the greeting received it is 1, and the
    // answer is `got[1]`. This relies on one answer per message and on rows running in turn; an
    // extra answer would shift the rows after it.
    const before = got.length;
    // Text goes out raw so that it can be invalid JSON; other values are serialised, so the number
    // arrives as the valid JSON `42`.
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    const answer = await eventually(() => got[before]);
    // `toEqual` rejects additional properties, so an id echoed where none is expected fails the
    // row.
    expect(answer).toEqual({ t: 'error', code: 'invalid-argument', message: expect.any(String), ...ids });
  });

  it('keeps serving the socket afterwards, and nothing was written', async () => {
    ws.send(JSON.stringify({ t: 'get', rid: 99, collection: 'messages', id: 'm1' }));
    // The request is valid this time, so the refusal is about permission. It does not reveal
    // whether `m1` exists.
    expect(await eventually(() => got.find((m) => m.rid === 99))).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // Visitors may read this document, so a null answer means it does not exist. It also confirms
    // that the refused batch, which tried to set `pricing` on this same server, stored nothing.
    ws.send(JSON.stringify({ t: 'get', rid: 100, collection: 'settings', id: 'pricing' }));
    expect(await eventually(() => got.find((m) => m.rid === 100))).toEqual({ t: 'doc', rid: 100, doc: null });
  });
});
