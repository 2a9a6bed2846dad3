/*
 * Checks a gate that limits how many threads are inside at once. Its state lies in one shared
 * buffer, and each holder opens its own view of it under a seat number. That number lets someone
 * else free the place of a holder that died, which the worker pool relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PoolError, WorkerPool } from '../src/pool.ts';
import { SharedGate } from '../src/pool_gate.ts';

test('a gate lets in as many as it has places, and the next in as one leaves', async () => {
  const buffer = SharedGate.create(2);
  const [a, b, c] = [1, 2, 3].map((seat) => new SharedGate(buffer, seat));
  const inside: string[] = [];
  await a.enter();
  await b.enter();
  const third = c.enter().then(() => inside.push('c'));
  // Let the waiter look once more: still no place.
  await new Promise((r) => setImmediate(r));
  assert.equal(inside.join(), '');
  b.leave();
  await third;
  assert.equal(inside.join(), 'c');
  // Letting out a seat that holds no place frees nothing; letting out one that does frees its place.
  const fourth = new SharedGate(buffer, 4);
  const waiting = fourth.enter().then(() => inside.push('d'));
  // Seats 2 and 3 have swapped, so 1 and 3 hold the two places while 4 only waits.
  a.letOut(4);
  await new Promise((r) => setImmediate(r));
  assert.equal(inside.join(), 'c');
  a.letOut(1);
  await waiting;
  assert.equal(inside.join(), 'c,d');
});

test('a thread that dies inside the pool\'s gate is let out, and the next job gets through', async () => {
  // One thread and one place: a place kept by the dead thread would block the second job until its
  // timeout.
  const pool = new WorkerPool({ size: 1, entry: new URL('./fixtures/gate_thread.ts', import.meta.url), gate: SharedGate.create(1) });
  try {
    await assert.rejects(pool.run({ kind: 'die', payload: null, timeoutMs: 60_000 }), (e: unknown) => e instanceof PoolError && e.reason === 'died');
    assert.equal(typeof (await pool.run<number>({ kind: 'pass', payload: null, timeoutMs: 60_000 })), 'number');
  } finally {
    await pool.close();
  }
});
