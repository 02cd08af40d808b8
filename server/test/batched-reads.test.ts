/*
 * Drives BatchedReads with a fake read that stays pending until the test settles it, so each case
 * decides how long a read is in flight. Callers ask through `get`, a turn of the event loop lets
 * the batch go out, and the recorded calls show which keys travelled together. That order matters:
 * `calls[0]?.answer()` does nothing when the read has not started, and the test would then wait
 * forever.
 */
import { describe, expect, it } from 'vitest';
import { BatchedReads } from '../src/access/batched-reads.js';

/** A read whose answers the test releases one call at a time. */
function heldRead() {
  const calls: { keys: number[]; answer(fail?: boolean): void }[] = [];
  const read = (keys: number[]) =>
    new Promise<Map<number, string>>((resolve, reject) => {
      calls.push({
        keys,
        // Only even keys are found: for [2, 3] the map holds just 2 => 'v2', so the caller of 3
        // gets undefined.
        answer: (fail) =>
          fail
            ? reject(new Error('database gone'))
            : resolve(new Map(keys.filter((k) => k % 2 === 0).map((k) => [k, `v${k}`]))),
      });
    });
  return { calls, read };
}

/**
 * setImmediate fires after the promise callbacks already queued, so work put off to the end of the
 * turn has run by then.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('batched reads', () => {
  it('sends the keys of one turn as one read and answers each caller', async () => {
    const { calls, read } = heldRead();
    const reads = new BatchedReads(read);
    const asked = [reads.get(2), reads.get(3), reads.get(2)];
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2, 3]]);
    calls[0]?.answer();
    expect(await Promise.all(asked)).toEqual(['v2', undefined, 'v2']);
  });

  it('gathers keys while the reads in flight are at the limit, then sends them together', async () => {
    const { calls, read } = heldRead();
    // At most 500 keys a read and two reads in flight: [2] and [4] fill both places.
    const reads = new BatchedReads(read, 500, 2);
    const first = reads.get(2);
    await turn();
    const second = reads.get(4);
    await turn();
    const later = [reads.get(6), reads.get(7)];
    await turn();
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2], [4]]);
    // Ending one read frees a place, and 6 and 7 leave as one batch while [4] is still pending.
    calls[0]?.answer();
    expect(await first).toBe('v2');
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[2], [4], [6, 7]]);
    calls[1]?.answer();
    calls[2]?.answer();
    expect([await second, ...(await Promise.all(later))]).toEqual(['v4', 'v6', undefined]);
  });

  it('fails only the callers of a read that failed, and goes on reading', async () => {
    const { calls, read } = heldRead();
    const reads = new BatchedReads(read);
    const lost = reads.get(2);
    await turn();
    calls[0]?.answer(true);
    await expect(lost).rejects.toThrow('database gone');
    const next = reads.get(4);
    await turn();
    calls[1]?.answer();
    expect(await next).toBe('v4');
  });

  it('splits a batch larger than the most keys one read takes', async () => {
    const { calls, read } = heldRead();
    const reads = new BatchedReads(read, 2);
    const asked = [1, 2, 3, 4, 5].map((k) => reads.get(k));
    await turn();
    calls[0]?.answer();
    await turn();
    await turn();
    calls[1]?.answer();
    await turn();
    await turn();
    calls[2]?.answer();
    expect(await Promise.all(asked)).toEqual([undefined, 'v2', undefined, 'v4', undefined]);
    expect(calls.map((c) => c.keys)).toEqual([[1, 2], [3, 4], [5]]);
  });
});
