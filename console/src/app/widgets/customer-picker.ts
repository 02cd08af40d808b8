/*
 * Turns typed text into a customer search and reports the choice through `picked`. Each edit first
 * withdraws the earlier choice by emitting null, then, from two characters on, asks for up to ten
 * matches. An `initial` id goes through `choose` like a picked row, so the parent is told of it as
 * well.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi, type CustomerDetailReply, type CustomerRow, type Page } from '../data/api';

export type PickedCustomer = Pick<CustomerRow, 'id' | 'name' | 'email'>;

/** Finds a customer by name, e-mail or mobile as one types. */
@Component({
  selector: 'con-customer-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatAutocompleteModule, MatFormFieldModule, MatInputModule],
  templateUrl: './customer-picker.html',
  styleUrl: './customer-picker.scss',
})
export class CustomerPicker implements OnInit {
  private readonly api = inject(ConsoleApi);
  /** A customer id to start with. */
  readonly initial = input<number | null>(null);
  readonly picked = output<PickedCustomer | null>();
  protected readonly text = signal('');
  protected readonly found = signal<PickedCustomer[]>([]);
  private serial = 0;

  async ngOnInit(): Promise<void> {
    // Inputs are not yet bound in the constructor, hence this hook; null and 0 both mean no
    // customer to start with.
    const id = this.initial();
    if (id) {
      const d = await this.api.get<CustomerDetailReply>(`/customers/${id}`);
      this.choose(d.customer);
    }
  }

  protected async typed(value: string | PickedCustomer): Promise<void> {
    // The value can be a customer object instead of text; going on would withdraw the choice.
    if (typeof value !== 'string') return;
    this.text.set(value);
    this.picked.emit(null);
    // Raised before the length check, so that shortening the text also outdates a search under
    // way: "as" takes 1, "a" takes 2 and empties the list, and the late answer to 1 is dropped.
    const mine = ++this.serial;
    if (value.trim().length < 2) {
      this.found.set([]);
      return;
    }
    const r = await this.api.get<Page<CustomerRow>>('/customers', {
      q: value.trim(),
      size: 10,
    });
    // Only the answer to the latest text counts.
    if (mine === this.serial) this.found.set(r.rows);
  }

  protected choose(c: PickedCustomer): void {
    this.text.set(`${c.name} · ${c.email}`);
    this.picked.emit(c);
  }
}
