/*
 * Fetches the choices for statuses, categories and employees in one request and keeps them in
 * signals, so what reads them updates when the reply lands.
 */
import { Injectable, inject, signal } from '@angular/core';
import { ConsoleApi, type LookupsReply } from './api';

export interface Option {
  value: number;
  name: string;
}

/** The statuses, categories and employees that filters and forms choose from, loaded once. */
@Injectable({ providedIn: 'root' })
export class Lookups {
  private readonly api = inject(ConsoleApi);
  readonly statuses = signal<Option[]>([]);
  readonly categories = signal<Option[]>([]);
  readonly employees = signal<Option[]>([]);
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    this.loading ??= this.api.get<LookupsReply>('/lookups').then(
      (r) => {
        this.statuses.set(r.statuses);
        this.categories.set(r.categories.map((c) => ({ value: c.id, name: c.name })));
        this.employees.set(r.employees.map((e) => ({ value: e.id, name: e.name })));
      },
      () => {
        // A failed request ends here, so `load` still resolves and the lists stay as they were;
        // clearing the promise lets the next call ask again.
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  statusName(value: number | null): string {
    return this.statuses().find((s) => s.value === value)?.name ?? '';
  }
}
