/*
 * Gathers the application-wide providers. Views refresh without zone.js, on signal changes and
 * Angular's other notifications, and path parameters, query parameters and route data reach routed
 * components through inputs of the same name. Titles and Material's date handling come from the
 * console's own classes.
 */
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { TitleStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE } from '@angular/material/core';
import { routes } from './app.routes';
import { SERVICE_DATE_FORMATS, SERVICE_LOCALE, ServiceDateAdapter } from './format/dates';
import { ConsoleTitle } from './shell/title';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    { provide: TitleStrategy, useExisting: ConsoleTitle },
    // Dates day/month/year, as the service's staff write them.
    { provide: MAT_DATE_LOCALE, useValue: SERVICE_LOCALE },
    { provide: DateAdapter, useClass: ServiceDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: SERVICE_DATE_FORMATS },
  ],
};
