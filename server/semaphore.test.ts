/*
 * Starts seven 10 ms jobs at once on a two-slot semaphore and checks the peak, the start order and
 * that the job that throws still hands its slot on.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Semaphore } from './semaphore.ts';

it('runs at most its size at once, the rest in arrival order, and keeps going after a failure', async () => {
  const gate = new Semaphore(2);
  let running = 0;
  let peak = 0;
  const started: number[] = [];
  const job = (i: number) =>
    gate.run(async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 10));
      running--;
      if (i === 1) throw new Error('boom');
      return i;
    });
  const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => job(i)));
  assert.equal(peak, 2);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'],
  );
  // Reaches 0 only if each slot was given back once the queue ran empty.
  assert.equal(gate.running, 0);
});
