import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { serverTime } from '../client';
import { nodePlatform } from '../testing/node-client';
import { spawnServer } from '../testing/spawn-server';

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-durable-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function launch() {
  return spawnServer({ QUILLORA_DATA_DIR: dataDir, QUILLORA_ADMIN_PASSWORD: '' }).then((r) => {
    children.push(r.child);
    return r;
  });
}

it('serves every acknowledged write and keeps sessions after being killed with SIGKILL', async () => {
  const first = await launch();
  const writer = nodePlatform(first.url);
  const account = await writer.accounts.register('durable@accounts.quillora.ph', 'Secret-123');
  await writer.accounts.setDisplayName('Durable');
  const writes = Array.from({ length: 40 }, (_, i) =>
    writer.store.collection('chats').add({
      userId: account.uid,
      username: 'Durable',
      sender: 'user',
      message: `message ${i}`,
      timestamp: serverTime(),
      clearedForUser: false,
      adminRead: false,
    }),
  );
  const ids = await Promise.all(writes);
  first.child.kill('SIGKILL');
  writer.close();
  await new Promise((r) => first.child.once('exit', r));

  const second = await launch();
  const reader = nodePlatform(second.url, { cookie: writer.cookieHeader() });
  const events: Array<string | null> = [];
  reader.accounts.onSignInState((a) => events.push(a?.uid ?? null));
  const snap = await reader.store.collection('chats').where('userId', '==', account.uid).get();
  expect(snap.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
  expect(events).toEqual([account.uid]);
  reader.close();
  second.child.kill('SIGTERM');
  expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
});
