import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { providePages } from '../pages/pages';
import { providePlatform } from '../platform/capacitor';
import { provideWebApp } from '../platform/web-app';
import { createTranslateLoader } from '../providers/translate/translate';
import { provideIonic } from './ionic';

/**
 * The application module: the shared services (each `providedIn: 'root'`, one instance for the
 * app), the device facilities, the web app's service worker, the label service and the screens
 * framework's settings.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic({
      useSetInputAPI: true,
      backButtonText: '',
      mode: 'md',
      hardwareBackButton: false,
    }),
    provideTranslateService({ loader: provideTranslateLoader(createTranslateLoader) }),
    providePlatform(),
    provideWebApp(),
    providePages(),
  ],
};
