import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { provideIonic } from '../app/ionic';
import { providePages } from '../pages/pages';
import { Fakes, makeFakes, provideFakePlatform } from './fakes';
import { createTranslateLoader } from '../providers/translate/translate';

export interface TestApp {
  fakes: Fakes;
  http: HttpTestingController;
}

/**
 * Configures the test bed as the app is configured, with the device layer replaced by fakes
 * and HTTP answered by the testing backend. Call before creating any service or component.
 */
export function setupApp(
  providers: (Provider | EnvironmentProviders)[] = [],
  fakes: Fakes = makeFakes(),
): TestApp {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideIonic({ useSetInputAPI: true, mode: 'md', hardwareBackButton: false }),
      provideTranslateService({ loader: provideTranslateLoader(createTranslateLoader) }),
      provideFakePlatform(fakes),
      providePages(),
      ...providers,
    ],
  });
  return { fakes, http: TestBed.inject(HttpTestingController) };
}

/** Lets pending promise callbacks run. */
export async function flushPromises(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * An element's aria-label: its own, or, for a framework button, the one it has handed on to
 * the native button inside it.
 */
export function ariaLabel(el: Element): string | null {
  return (
    el.getAttribute('aria-label') ??
    el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ??
    null
  );
}
