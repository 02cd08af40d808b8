import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { type RouterStateSnapshot, TitleStrategy } from '@angular/router';

const SUFFIX = ' — Service console';

/** Every screen's document title: its own name, then the console's ("Money — Service console"). */
@Injectable({ providedIn: 'root' })
export class ConsoleTitle extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.set(this.buildTitle(snapshot) ?? '');
  }

  /** A title a screen knows only once loaded ("Request 130 · Queue Standing"). */
  set(name: string): void {
    this.title.setTitle(name ? `${name}${SUFFIX}` : SUFFIX.slice(3));
  }
}
