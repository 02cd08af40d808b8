/*
 * Pins down how replies and failed calls become tagged outcomes, and the order in which
 * `ServiceCalls` works the overlay and the alert around a call. The first two suites hand literal
 * replies straight to the readers, `settle` and `loadInto`. The last one runs through TestBed,
 * where spies on the loading and alert providers write into one `order` list, emptied before each
 * test and compared whole, so a step that is missing, extra or out of place fails the test.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../alert/alert';
import { LoadingProvider } from '../loading/loading';
import { flushPromises, setupApp } from '../../testing/setup';
import { ServiceCalls } from './calls';
import {
  Outcome,
  Reader,
  flagMessageReply,
  flagReply,
  foundReply,
  listReply,
  loadInto,
  okReply,
  recordReply,
  settle,
  verdictReply,
} from './replies';
import { signal } from '@angular/core';
import { ApiError } from './service-api';

const accepted = (data: unknown): Outcome<unknown> => ({ kind: 'accepted', data });
const refused = (message: string): Outcome<unknown> => ({ kind: 'refused', message });
const unread: Outcome<unknown> = { kind: 'unread' };

describe('reply readers', () => {
  // Rows hold a name, a reader, the reply and the outcome expected. Flags match only 1, 0 and
  // their texts, so `true` is unread. `success: 2` is unread to `flagReply` as well, but
  // `verdictReply` turns that into a refusal, its message 7 becoming the text "7".
  const cases: [string, Reader<unknown>, unknown, Outcome<unknown>][] = [
    ['flag 1', flagReply, { success: 1, data: { id: 4 } }, accepted({ id: 4 })],
    ['flag "1"', flagReply, { success: '1', data: [1], message: 'Saved' }, accepted([1])],
    [
      'flag with message 1',
      flagMessageReply,
      { success: 1, data: { id: 4 }, message: 'Saved' },
      accepted({ data: { id: 4 }, message: 'Saved' }),
    ],
    [
      'flag with message "1" and no message',
      flagMessageReply,
      { success: '1' },
      accepted({ data: undefined, message: '' }),
    ],
    ['flag with message 0', flagMessageReply, { success: 0, message: 'No' }, refused('No')],
    ['flag with message missing', flagMessageReply, { message: 'x' }, unread],
    ['flag 0', flagReply, { success: 0, message: 'Taken' }, refused('Taken')],
    ['flag "0" without message', flagReply, { success: '0' }, refused('')],
    ['flag missing', flagReply, { message: 'x' }, unread],
    ['flag true', flagReply, { success: true }, unread],
    ['flag on a list', flagReply, [{ success: 1 }], unread],
    ['verdict 1', verdictReply, { success: 1, data: 2, message: 'Hi' }, accepted(2)],
    ['verdict 0', verdictReply, { success: 0, message: 'Wrong' }, refused('Wrong')],
    ['verdict without flag', verdictReply, { message: 'Expired' }, refused('Expired')],
    ['verdict of another flag', verdictReply, { success: 2, message: 7 }, refused('7')],
    ['verdict on a text', verdictReply, 'busy', refused('')],
    ['ok', okReply, { status: 'ok' }, accepted({ status: 'ok' })],
    ['ok in capitals', okReply, { status: 'OK' }, unread],
    ['ok as 1', okReply, { status: 1 }, unread],
    ['found 1', foundReply, { status: 1 }, accepted({ status: 1 })],
    ['found "0"', foundReply, { status: '0' }, refused('')],
    ['found null', foundReply, null, unread],
    ['list', listReply(), [{ id: 1 }], accepted([{ id: 1 }])],
    ['list in a field', listReply('rows'), { rows: [] }, accepted([])],
    ['list that is an object', listReply(), { id: 1 }, unread],
    ['list field missing', listReply('rows'), {}, unread],
    ['record', recordReply(), { id: 1 }, accepted({ id: 1 })],
    ['record in a field', recordReply('data'), { data: { a: 1 } }, accepted({ a: 1 })],
    ['record that is a list', recordReply(), [], unread],
    ['record that is a text', recordReply(), 'ok', unread],
  ];
  it.each(cases)('%s', (_name, read, reply, outcome) => {
    // `toEqual` treats an undefined property like an absent one, so the row expecting `data:
    // undefined` matches with or without that key.
    expect(read(reply)).toEqual(outcome);
  });

  it.each([
    [new ApiError(500), 500],
    [new ApiError(0), 0],
    [new ApiError(undefined), undefined],
    [new Error('boom'), 0],
  ])('a call failing with %s fails with status %s', async (error, status) => {
    // The reader is not reached here, since `settle` returns from its catch. An ApiError keeps its
    // own status, undefined included; a plain Error has none and counts as 0.
    expect(await settle(Promise.reject(error), flagReply)).toEqual({ kind: 'failed', status });
  });
});

describe('loadInto', () => {
  // The calls are wrapped in functions so that the rejected promise is made inside its test; made
  // in the table, it would reject before anything handles it.
  it.each([
    ['an accepted reply', () => Promise.resolve({ success: 1, data: [1, 2] }), 'accepted', [1, 2]],
    ['a refusal', () => Promise.resolve({ success: 0, message: 'no' }), 'refused', 'before'],
    ['an unread reply', () => Promise.resolve({}), 'unread', 'before'],
    ['a failed call', () => Promise.reject(new ApiError(500)), 'failed', 'before'],
  ])('%s: resolves %s, the signal holds %j', async (_case, call, kind, held) => {
    // The starting text differs from the accepted data, so finding it afterwards shows that `set`
    // was not called.
    const target = signal<unknown>('before');
    const outcome = await loadInto(call(), flagReply, target);
    expect([outcome.kind, target()]).toEqual([kind, held]);
  });
});

describe('ServiceCalls', () => {
  let order: string[];
  beforeEach(() => {
    setupApp();
    order = [];
    vi.spyOn(TestBed.inject(LoadingProvider), 'show').mockImplementation(() => order.push('show'));
    // Stays async because `run` awaits it, yet "hide" is recorded at the moment of the call.
    vi.spyOn(TestBed.inject(LoadingProvider), 'hide').mockImplementation(async () => {
      order.push('hide');
    });
    // Records the text too, so comparing `order` also checks which failure text was passed on.
    vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation((text) => {
      order.push(`alert ${text}`);
    });
  });

  it('hides the overlay before the failure alert and reads nothing', async () => {
    const calls = TestBed.inject(ServiceCalls);
    const outcome = await calls.run(() => Promise.reject(new ApiError(503)), flagReply, {
      loading: true,
      failure: 'Error occured',
    });
    expect(outcome).toEqual({ kind: 'failed', status: 503 });
    expect(order).toEqual(['show', 'hide', 'alert Error occured']);
  });

  it('alerts and answers only once the overlay has gone', async () => {
    // Assigned only when the mocked `hide` runs, so `gone()` may be called only after `run` has
    // got that far.
    let gone!: () => void;
    vi.spyOn(TestBed.inject(LoadingProvider), 'hide').mockImplementation(() => {
      order.push('hiding');
      return new Promise<void>((r) => (gone = r));
    });
    let answered = false;
    // Not awaited yet: `run` stays pending on `hide` until `gone()` is called, so awaiting it here
    // would hang the test.
    const run = TestBed.inject(ServiceCalls)
      .run(() => Promise.reject(new ApiError(503)), flagReply, {
        loading: true,
        failure: 'Error occured',
      })
      .then(() => (answered = true));
    await flushPromises(10);
    expect(order).toEqual(['show', 'hiding']);
    expect(answered).toBe(false);
    gone();
    await run;
    expect(order).toEqual(['show', 'hiding', 'alert Error occured']);
  });

  it('reads a reply without alerting, and shows no overlay unless asked', async () => {
    const calls = TestBed.inject(ServiceCalls);
    // A refusal is an answer, not a failed call, so the `failure` text given here stays unused.
    const outcome = await calls.run(
      () => Promise.resolve({ success: 0, message: 'No' }),
      flagReply,
      {
        failure: 'Error occured',
      },
    );
    expect(outcome).toEqual(refused('No'));
    expect(order).toEqual([]);
    // The opposite case: the call does fail, but without options there is no text to alert.
    expect(await calls.run(() => Promise.reject(new ApiError(0)), flagReply)).toEqual({
      kind: 'failed',
      status: 0,
    });
    expect(order).toEqual([]);
  });

  it('a call that throws before sending fails like a refused one and still hides the overlay', async () => {
    const calls = TestBed.inject(ServiceCalls);
    const outcome = await calls.run(
      () => {
        // Thrown before any promise exists. `run` turns it into a rejection; otherwise the error
        // would escape after `show` and `hide` would never be reached.
        throw new Error('no body');
      },
      flagReply,
      { loading: true, failure: 'Error occured' },
    );
    expect(outcome).toEqual({ kind: 'failed', status: 0 });
    expect(order).toEqual(['show', 'hide', 'alert Error occured']);
  });
});
