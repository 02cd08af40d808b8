import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MockInstance, vi } from 'vitest';
import { NavProvider } from '../providers/nav/nav';
import { flushPromises } from './setup';

/** A call the page is expected to have made: its address, or its address and method. */
export type CallMatch = string | { url: string; method: string };

export interface OpenedPage<T> {
  fixture: ComponentFixture<T>;
  /** The page's element. */
  el: HTMLElement;
  page: T;
  /** The back targets the page registered (calls go through to the navigation service). */
  back: MockInstance<NavProvider['registerBack']>;
  /** Lets the callbacks of answered calls run, then the view catch up. */
  settle(): Promise<void>;
  /** Answers a call (the one outstanding call that matches, or the request given), then settles. */
  answer(call: CallMatch | TestRequest, body: unknown): Promise<void>;
}

/**
 * Creates a page as the navigation creates it: its inputs set, then the first view made and
 * stable. Call after `setupApp`. `flushes`: how many promise turns `settle` lets run.
 */
export async function openPage<T>(
  component: Type<T>,
  inputs: Record<string, unknown> = {},
  options: { flushes?: number } = {},
): Promise<OpenedPage<T>> {
  const back = vi.spyOn(TestBed.inject(NavProvider), 'registerBack');
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  const settle = async () => {
    await flushPromises(options.flushes);
    await fixture.whenStable();
  };
  const answer = async (call: CallMatch | TestRequest, body: unknown) => {
    const req =
      call instanceof TestRequest ? call : TestBed.inject(HttpTestingController).expectOne(call);
    req.flush(body as never);
    await settle();
  };
  return {
    fixture,
    el: fixture.nativeElement as HTMLElement,
    page: fixture.componentInstance,
    back,
    settle,
    answer,
  };
}
