import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, map, of } from 'rxjs';
import { ConfigProvider } from '../config/config';

/** Fetches a language's label table from the label service; a failed fetch leaves every key as its own text. */
class LabelLoader implements TranslateLoader {
  constructor(
    private http: HttpClient,
    private config: ConfigProvider,
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<unknown>(`${this.config.labelsUrl}appLabels3?lang=${lang}`).pipe(
      map((table) =>
        table !== null && typeof table === 'object' ? (table as TranslationObject) : {},
      ),
      catchError(() => of({})),
    );
  }
}

export function createTranslateLoader(): TranslateLoader {
  return new LabelLoader(inject(HttpClient), inject(ConfigProvider));
}
