import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** A label's text for code (alerts, messages): the table's text, or the key when there is none. */
export type LabelLookup = (key: string) => string;

/** The label lookup, for a component or service being created. */
export function injectLabel(): LabelLookup {
  const translate = inject(TranslateService);
  return (key) => {
    const text: unknown = translate.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  };
}
