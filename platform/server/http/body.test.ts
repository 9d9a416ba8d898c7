/*
 * Exercises how JSON request bodies are accepted, refused or broken off, first with `readBody`
 * behind a bare HTTP server, then through the sign-in route of a full test server. The second
 * group writes raw HTTP to TCP sockets, because it compares the moment the answer begins with the
 * bytes sent so far and notices a reset connection. That group shares one server and one list of
 * log entries, which is never emptied between tests.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { eventually } from '../../testing/server';
import { DRAIN_BYTES, LINGER_BYTES, MAX_BODY_BYTES, readBody } from './body';
import { HttpError } from './reply';

describe('a body read', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  // The wrapper `{"a":"` and `"}` takes 8 bytes, so `MAX_BODY_BYTES - 8` filler characters make a
  // body of exactly the limit, which must pass; the row without the subtraction is 8 bytes over. A
  // null in the last column means the request text itself must come back.
  it.each([
    ['a JSON object', 'application/json', '{"a":[1]}', 200, '{"a":[1]}'],
    ['a JSON object, with a charset', 'application/json; charset=utf-8', '{}', 200, '{}'],
    ['as text', 'text/plain', '{}', 415, ''],
    ['a JSON list', 'application/json', '[1]', 400, ''],
    ['not JSON', 'application/json', '{a', 400, ''],
    ['just over the limit', 'application/json', `{"a":"${'x'.repeat(MAX_BODY_BYTES)}"}`, 413, ''],
    ['at the limit', 'application/json', `{"a":"${'x'.repeat(MAX_BODY_BYTES - 8)}"}`, 200, null],
  ])('of %s', async (_name, type, text, status, echoed) => {
    server = createServer((req, res) => {
      readBody(req).then(
        (body) => res.end(JSON.stringify(body)),
        (e: HttpError) => res.writeHead(e.status).end(),
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: text,
    });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(echoed ?? text);
  });
});

describe('request bodies refused or broken', () => {
  const logged: Array<{ level: string; m: string }> = [];
  let own: TestServer;
  beforeAll(async () => {
    const at = (level: string) => (m: string) => void logged.push({ level, m });
    own = await startTestServer({}, { log: { info: at('info'), warn: at('warn'), error: at('error') } });
  });
  afterAll(() => own.stop());

  /**
   * Uploads `size` bytes to the sign-in route in 16 KiB pieces, a piece a
   * millisecond, as a client on a real network would; resolves with what came
   * back and how much had been sent when the answer began.
   */
  function upload(size: number, chunked: boolean) {
    return new Promise<{ answer: string; sentAtAnswer: number; sent: number; error: string }>((resolve) => {
      const socket = connect(Number(new URL(own.url).port), '127.0.0.1');
      const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
      socket.write(
        `POST /api/accounts/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
      );
      let answer = '';
      let sent = 0;
      // -1 marks that no answer has arrived, since 0 could be a real count.
      let sentAtAnswer = -1;
      let error = '';
      socket.on('data', (c) => {
        if (sentAtAnswer < 0) sentAtAnswer = sent;
        answer += String(c);
      });
      // An `error` event without a listener would be thrown; `close` follows it, so the promise
      // still resolves and carries the message.
      socket.on('error', (e) => (error = e.message));
      socket.on('close', () => resolve({ answer, sentAtAnswer, sent, error }));
      const piece = Buffer.alloc(16 * 1024, 'a');
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= size) {
          clearInterval(timer);
          // The zero-length chunk ends a chunked body; without it the server would go on waiting
          // for more.
          if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
          return;
        }
        // The chunk header is the size in hexadecimal, 4000 for 16384 bytes. Only the payload
        // counts towards `sent`, not this framing.
        socket.write(chunked ? `${piece.length.toString(16)}\r\n${piece}\r\n` : piece);
        sent += piece.length;
      }, 1);
    });
  }

  it.each([
    ['announced', false],
    ['chunked', true],
  ])(
    'answers an %s body over the limit with 413 once it has been read, so the client is not cut off',
    async (_n, chunked) => {
      // 512 KiB is 32 whole pieces: over the body limit but under `DRAIN_BYTES`, so the answer
      // waits for the body's end and `sentAtAnswer` equals the full size.
      const r = await upload(512 * 1024, chunked);
      expect(r.answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(r.answer).toContain('Connection: close');
      expect(r.sentAtAnswer).toBe(512 * 1024);
      expect(r.error).toBe('');
    },
  );

  it('reads no more than a bounded amount of a refused body before answering and closing', async () => {
    // The size exceeds both allowances together by 8 MiB, so the server closes before the upload
    // can finish. Being chunked, it announces no length and is refused only after the drain
    // allowance is used up; the 256 KiB below leaves room for pieces still in transit.
    const size = DRAIN_BYTES + LINGER_BYTES + 8 * 1024 * 1024;
    const r = await upload(size, true);
    expect(r.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.sentAtAnswer).toBeLessThan(DRAIN_BYTES + 256 * 1024);
    expect(r.sent).toBeLessThan(size);
  });

  it('answers a client sending 20 MB chunked with 413 and reads it all, so the client is not cut off', async () => {
    // About 19 MiB remain when the refusal is sent, less than `LINGER_BYTES`, so the body ends
    // before that cap closes the connection.
    const r = await upload(20 * 1024 * 1024, true);
    expect(r.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.answer).toContain('"message":"The request is too large."');
    expect(r.error).toBe('');
    expect(r.sent).toBe(20 * 1024 * 1024);
  });

  it('answers a malformed chunk with 400 and logs it as a warning, not an error', async () => {
    const answer = await new Promise<string>((resolve) => {
      // `zz` is not a hexadecimal chunk size, so the HTTP parser itself fails after the headers
      // were already accepted.
      const socket = connect(Number(new URL(own.url).port), '127.0.0.1', () =>
        socket.write(
          'POST /api/accounts/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n',
        ),
      );
      let text = '';
      socket.on('data', (c) => (text += String(c)));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    await eventually(() => (logged.some((l) => l.m === 'malformed request') ? true : undefined));
    // The list also holds entries from the uploads before, so this covers them too.
    expect(logged.filter((l) => l.level === 'error')).toEqual([]);
    expect(logged.find((l) => l.m === 'malformed request')?.level).toBe('warn');
  });
});
