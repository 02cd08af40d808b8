import { Directive, input } from '@angular/core';

/** The app's own picture for an offer, a service or a category whose picture is missing. */
export const DEFAULT_OFFER_PICTURE = 'assets/img/offer-default.svg';

/**
 * A picture that cannot be loaded (missing or broken) gives way, once, to a picture of the
 * app's own: `<img [src]="..." appFallbackSrc="assets/img/offer-default.svg" />`.
 */
@Directive({
  selector: 'img[appFallbackSrc]',
  host: { '(error)': 'failed($event)' },
})
export class FallbackSrc {
  readonly appFallbackSrc = input.required<string>();

  failed(event: Event): void {
    const img = event.target as HTMLImageElement;
    const fallback = this.appFallbackSrc();
    if (img.getAttribute('src') !== fallback) img.src = fallback;
  }
}
