/*
 * Checks what PagedList shows while a call is out, when answers arrive out of order and after a
 * failure. The first two tests settle its promises by hand to choose the order; the third fails on
 * a flag.
 */
import type { Page } from '@contract';
import { ApiRefusal, UNREACHABLE } from './api';
import { PagedList } from './paged-list';

/**
 * The Promise executor runs at once, so both functions are assigned before the return; the `!` on
 * their declarations relies on that.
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

const page = (rows: string[], total = rows.length): Page<string> => ({
  total,
  page: 0,
  size: 25,
  rows,
});

describe('a paged list', () => {
  it('is empty only once an answer said so, and loading meanwhile', async () => {
    const call = deferred<Page<string>>();
    const list = new PagedList<string>(() => call.promise);
    const loading = list.reload(0);
    expect([list.loading(), list.empty()]).toEqual([true, false]);
    call.resolve(page([]));
    await loading;
    expect([list.loading(), list.empty()]).toEqual([false, true]);
  });

  it('keeps the answer of the latest call when an older one comes later', async () => {
    const calls = [deferred<Page<string>>(), deferred<Page<string>>()];
    let n = 0;
    const list = new PagedList<string>(() => calls[n++]!.promise);
    const first = list.reload(0);
    const second = list.reload(1);
    calls[1]!.resolve(page(['new'], 30));
    await second;
    // This call is number 1 while `latest` is already 2, so its answer changes neither rows, total
    // nor `loading`.
    calls[0]!.resolve(page(['old'], 10));
    await first;
    expect([list.rows(), list.total(), list.page(), list.loading()]).toEqual([
      ['new'],
      30,
      1,
      false,
    ]);
  });

  it('says what failed and keeps its rows; Retry loads the same page again', async () => {
    let fail = false;
    const list = new PagedList<string>(async (p) => {
      if (fail) throw new ApiRefusal(0, UNREACHABLE);
      return page([`row of page ${p}`]);
    });
    await list.reload(2);
    fail = true;
    // With no argument the page comes from the `page` signal, still 2. The failure sets the error
    // without clearing rows.
    await list.reload();
    expect([list.error(), list.rows(), list.empty()]).toEqual([
      UNREACHABLE,
      ['row of page 2'],
      false,
    ]);
    fail = false;
    await list.reload();
    expect([list.error(), list.page()]).toEqual(['', 2]);
  });
});
