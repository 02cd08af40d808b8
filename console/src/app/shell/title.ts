import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { type RouterStateSnapshot, TitleStrategy } from '@angular/router';

const SUFFIX = ' — Service console';

/** Every screen's document title: its own name, then the console's ("Money — Service console"). */
@Injectable({ providedIn: 'root' })
export class ConsoleTitle extends TitleStrategy {
  private readonly title = inject(Title);
  private name = '';
  private count = 0;

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.set(this.buildTitle(snapshot) ?? '');
  }

  /** A title a screen knows only once loaded ("Request 130 · Queue Standing"). */
  set(name: string): void {
    this.name = name;
    const title = name ? `${name}${SUFFIX}` : SUFFIX.slice(3);
    this.title.setTitle(this.count > 0 ? `(${this.count}) ${title}` : title);
  }

  /** New items waiting to be looked at, shown first: "(3) Requests — Service console". */
  setCount(count: number): void {
    this.count = count;
    this.set(this.name);
  }
}
