import { Injectable, type Injector, afterNextRender } from '@angular/core';

/** Where a list was scrolled to, by its address, so Back returns to the same place. */
@Injectable({ providedIn: 'root' })
export class ScrollMemory {
  private readonly tops = new Map<string, number>();

  remember(address: string, top: number): void {
    this.tops.set(address, top);
  }

  /**
   * Where the address was left, read as the list is entered (before the list, still empty,
   * scrolls its frame to the top), and a function that scrolls there once the rows are drawn.
   */
  recall(address: string, injector: Injector): (element: Element | null) => void {
    const top = this.tops.get(address);
    return (element) => {
      if (top !== undefined && element)
        afterNextRender(() => element.scrollTo({ top }), { injector });
    };
  }
}
