/**
 * Write ids: the answer of a committed write kept for its caller, for resends.
 */
import { describe, expect, it } from 'vitest';
import { REMEMBER_WRITES_MS, StoreError } from './index';
import { ann, bob, engine, clock, setClock, add, update, data, useEngine } from './testing';

useEngine();

describe('write ids', () => {
  it('keep the answer of a committed write for its caller, for a day', async () => {
    await engine.writeBatch(ann, [add('w1', { n: 1 })], 'wid-0001');
    expect(engine.rememberedWrite(ann, 'wid-0001')).toEqual([{ id: 'w1', v: 1, changed: true }]);
    expect(engine.rememberedWrite(bob, 'wid-0001')).toBeNull();
    expect(engine.rememberedWrite(ann, 'wid-0002')).toBeNull();
    // The answer's age is now exactly REMEMBER_WRITES_MS, and `answer` already treats that as past
    // its time (`at <= now - REMEMBER_WRITES_MS`); one millisecond earlier it would still be
    // returned.
    setClock(clock + REMEMBER_WRITES_MS);
    expect(engine.rememberedWrite(ann, 'wid-0001')).toBeNull();
  });

  it('keep nothing for a refused write, and refuse a second commit under one id', async () => {
    await expect(engine.write(ann, update('ghost', { n: 1 }), 'wid-0003')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(engine.rememberedWrite(ann, 'wid-0003')).toBeNull();
    // The refused write left nothing under wid-0003, so the same id can still carry a first
    // commit. Only this commit takes the id.
    await engine.write(ann, add('w2', {}), 'wid-0003');
    await expect(engine.write(ann, add('w3', {}), 'wid-0003')).rejects.toEqual(
      new StoreError('already-exists', 'This write was already applied.'),
    );
    // The refusal must also undo or prevent the write itself, so w3 does not exist.
    expect(data('w3')).toBeNull();
  });
});
