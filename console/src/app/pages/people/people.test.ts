/*
 * Checks that both create forms of PeoplePage end up empty and free of error marks after a
 * successful create. FakeFetch takes the requests, and the test must answer them in the order the
 * page makes them: the lists, the create, then the lists again.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { PeoplePage } from './people';
import { FakeFetch } from '../../testing/fake-fetch';

describe('PeoplePage', () => {
  let http: FakeFetch;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([])],
    });
    // Made anew for each case and before the component, whose ngOnInit already sends requests.
    http = new FakeFetch();
  });

  afterEach(() => {
    // Restoring comes first, so it is done even if verify throws.
    http.restore();
    http.verify();
  });

  // Answers the three requests that PeoplePage.load sends side by side, so it is needed once for
  // each load.
  function answerLists(): void {
    http.expectOne('/console/api/staff').flush({ staff: [] });
    http.expectOne('/console/api/people/employees').flush({ employees: [] });
    http.expectOne('/console/api/dashboard/ratings').flush({
      from: '2025-01-06',
      to: '2025-03-30',
      employee_id: null,
      average: null,
      count: 0,
      employees: [],
      weeks: [],
    });
  }

  async function flushPromises(fixture: ComponentFixture<PeoplePage>): Promise<void> {
    // The page's calls chain a few promises past the answer.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function type(root: HTMLElement, name: string, value: string): void {
    const input = root.querySelector<HTMLInputElement>(`form input[formcontrolname=${name}]`)!;
    input.value = value;
    // The input event carries the value into the form control; blur marks it touched, a state in
    // which an emptied required field would show as wrong.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
  }

  // The mobile number fits the form's pattern: a plus sign, then 14 digits and spaces where 9 to
  // 19 are allowed.
  it.each([
    {
      tab: 0,
      url: '/console/api/staff',
      fields: { name: 'New Coordinator', email: 'new@b.test' },
    },
    {
      tab: 1,
      url: '/console/api/people/employees',
      fields: { name: 'New Employee', email: 'emp@b.test', mobile: '+91 98765 43210' },
    },
  ])('empties the form after creating at $url without showing its fields as wrong', async (c) => {
    const fixture = TestBed.createComponent(PeoplePage);
    fixture.detectChanges();
    answerLists();
    await flushPromises(fixture);
    const root = fixture.nativeElement as HTMLElement;
    if (c.tab > 0) {
      root.querySelectorAll<HTMLElement>('[role=tab]')[c.tab]!.click();
      await flushPromises(fixture);
    }
    for (const [name, value] of Object.entries(c.fields)) type(root, name, value);
    fixture.detectChanges();
    root.querySelector<HTMLFormElement>('form.row-form')!.dispatchEvent(new Event('submit'));
    const create = http.expectOne(c.url);
    // A partial match, since the staff form also sends its default role.
    expect(create.request.body).toMatchObject(c.fields);
    create.flush({ link: null, link_expires_at: '2026-12-27T10:00:00Z' });
    await flushPromises(fixture);
    // The page's act loads the lists again before it returns, and the form is reset after that, so
    // without these answers the fields would stay filled.
    answerLists();
    await flushPromises(fixture);

    const inputs = [...root.querySelectorAll<HTMLInputElement>('form.row-form input')];
    // Expects as many empty strings as there are inputs, so one check serves the form with two
    // fields and the one with three.
    expect(inputs.map((i) => i.value)).toEqual(inputs.map(() => ''));
    expect(root.querySelectorAll('form.row-form .mat-form-field-invalid')).toHaveLength(0);
    expect(root.querySelectorAll('form.row-form mat-error')).toHaveLength(0);
  });
});
