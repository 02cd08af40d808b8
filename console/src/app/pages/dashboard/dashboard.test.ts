/*
 * Checks how ChartPanel handles overlapping and failed loads, and how duration() words its unit
 * boundaries. The panel gets hand-made fetch functions, so the tests decide when and how an answer
 * arrives, without a server.
 */
import type { ChartRange } from '@contract';
import { ApiRefusal } from '../../data/api';
import { ChartPanel } from './chart-panel';
import { duration } from './dashboard';

/**
 * Hands out a promise with its resolve and reject, so a test can settle it later and in the order
 * it chooses. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a chart panel', () => {
  it('asks for the range picked, takes the range the answer names, and drops an older answer', async () => {
    const asked: { from: string; to: string }[] = [];
    const calls = [deferred<ChartRange>(), deferred<ChartRange>()];
    const panel = new ChartPanel<ChartRange>((r) => {
      asked.push(r);
      return calls[asked.length - 1]!.promise;
    });
    const first = panel.reload();
    panel.pick('from', '2025-01-06');
    // The newer call is answered first and the older one last, so an unguarded reload would end up
    // showing December.
    calls[1]!.resolve({ from: '2025-01-06', to: '2025-01-31' });
    calls[0]!.resolve({ from: '2024-12-01', to: '2024-12-31' });
    await first;
    // pick() does not hand back its reload promise, so the test yields a microtask turn instead of
    // awaiting it.
    await Promise.resolve();
    expect(asked).toEqual([
      { from: '', to: '' },
      { from: '2025-01-06', to: '' },
    ]);
    expect([panel.from(), panel.to(), panel.data()]).toEqual([
      '2025-01-06',
      '2025-01-31',
      { from: '2025-01-06', to: '2025-01-31' },
    ]);
    expect(panel.loading()).toBe(false);
  });

  it('says why an answer failed and keeps the figures it had', async () => {
    let fail = false;
    const panel = new ChartPanel<ChartRange>(async () => {
      if (fail) throw new ApiRefusal(400, 'The range ends before it begins', 'to');
      return { from: '2025-01-01', to: '2025-01-02' };
    });
    await panel.reload();
    fail = true;
    await panel.reload();
    expect(panel.error()).toBe('The range ends before it begins');
    expect(panel.data()).toEqual({ from: '2025-01-01', to: '2025-01-02' });
  });
});

describe('a duration in words', () => {
  it.each([
    [null, '—'],
    [29, '0 min'],
    [2_400, '40 min'],
    [3_600, '1 h'],
    [5_220, '1 h 27 min'],
    [92_880, '25 h 48 min'],
    [172_800, '2 d'],
    [190_800, '2 d 5 h'],
  ])('reads %j seconds as %s', (seconds, text) => {
    // For example, 190,800 s is 3,180 min, or 53 h, which reads 2 d 5 h.
    expect(duration(seconds)).toBe(text);
  });
});
