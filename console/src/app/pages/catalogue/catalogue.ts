/*
 * Holds the catalogue in one signal, filled by a single GET, and sends changes to services,
 * categories, charges, locations, pictures and banners. Services and categories are edited in
 * dialogs that hand back a request body, while the other changes post what the caller passes in.
 * Each change runs through one wrapper that sends it, confirms it in a snack bar and loads the
 * whole catalogue again, so nothing is patched locally.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { firstValueFrom } from 'rxjs';
import { rupees, rupeesInput, toPaise } from '../../format/money';
import { PicturePicker } from '../../widgets/picture';
import {
  ConsoleApi,
  problem,
  type CatalogueCategory,
  type CatalogueReply,
  type CatalogueService,
} from '../../data/api';
import { ServiceDialog } from './service-dialog';
import { CategoryDialog } from './category-dialog';

/** The catalogue: services, categories, locations with their charges, banners. */
@Component({
  selector: 'con-catalogue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTabsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatSnackBarModule,
    MatDialogModule,
    PicturePicker,
  ],
  templateUrl: './catalogue.html',
  styleUrl: './catalogue.scss',
})
export class CataloguePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  protected readonly money = rupees;
  protected readonly rupeesInput = rupeesInput;
  protected readonly sColumns = ['icon', 'name', 'category', 'rate', 'limits', 'times', 'edit'];
  protected readonly cColumns = ['name', 'audience', 'picture', 'edit'];
  protected readonly bColumns = ['picture', 'target', 'active'];
  /**
   * Starts with empty lists so that it can be read before the first reply. A failed load keeps the
   * previous content.
   */
  protected readonly data = signal<CatalogueReply>({
    categories: [],
    products: [],
    locations: [],
    charges: [],
    banners: [],
  });
  /**
   * Rebuilt when data changes, so naming a category costs a map lookup instead of a search through
   * the list.
   */
  private readonly categoryNames = computed(
    () => new Map(this.data().categories.map((c) => [c.id, c.name])),
  );

  ngOnInit(): void {
    void this.load();
  }

  protected categoryName(id: number): string {
    // An id with no matching category is shown as its number, so 7 becomes “7”.
    return this.categoryNames().get(id) ?? String(id);
  }

  protected audience(c: CatalogueCategory): string {
    // A flag of 0 yields 0, which filter(Boolean) drops. With company 1, corporate_employee 0 and
    // individuals 1 the text is “companies, individuals”.
    const who = [
      c.company && 'companies',
      c.corporate_employee && 'corporate employees',
      c.individuals && 'individuals',
    ].filter(Boolean);
    return who.length ? who.join(', ') : 'nobody';
  }

  /**
   * Catches its own errors, so it resolves even when the fetch fails and act can await it without
   * entering its own catch.
   */
  private async load(): Promise<void> {
    try {
      this.data.set(await this.api.get<CatalogueReply>('/catalogue'));
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  /**
   * Takes a function instead of a promise so that the request starts inside the try. A rejected
   * call skips the reload and leaves the tables as they were.
   */
  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
      this.snack.open(done, undefined, { duration: 2500 });
      await this.load();
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    }
  }

  protected async editService(s: CatalogueService | null): Promise<void> {
    // Closing the dialog without a result gives undefined, and then nothing is sent.
    const result = await firstValueFrom(
      this.dialog
        .open(ServiceDialog, {
          data: { service: s, categories: this.data().categories },
          width: '560px',
        })
        .afterClosed(),
    );
    // An existing service posts to its own path, such as /products/12 for id 12, and a new one to
    // /products.
    if (result)
      await this.act('Service saved', () =>
        this.api.post(s ? `/products/${s.id}` : '/products', result),
      );
  }

  protected async editCategory(c: CatalogueCategory | null): Promise<void> {
    // Follows the same flow as editService, but the dialog data is the category itself, or null
    // for a new one.
    const result = await firstValueFrom(
      this.dialog.open(CategoryDialog, { data: c, width: '420px' }).afterClosed(),
    );
    if (result)
      await this.act('Category saved', () =>
        this.api.post(c ? `/categories/${c.id}` : '/categories', result),
      );
  }

  protected saveCharge(type: string, text: string): Promise<void> {
    const paise = toPaise(text);
    // Compared with undefined and not tested for truth, so an amount of 0 paise is not rejected.
    if (paise === undefined) {
      this.snack.open('Enter an amount such as 250 or 250.50', 'Dismiss');
      return Promise.resolve();
    }
    return this.act('Charge saved', () =>
      this.api.post('/location-charges', { type, charge_paise: paise }),
    );
  }

  protected addLocation(location: string, type: string): Promise<void> {
    return this.act('Location added', () =>
      this.api.post('/locations', { location: location.trim(), type: type.trim() }),
    );
  }

  protected uploadPicture(path: string, file: File): Promise<void> {
    return this.act('Picture replaced', () => this.api.upload(path, file));
  }

  /**
   * The changes go out unaltered as the body, so the caller decides which fields are sent.
   */
  protected saveBanner(id: number, changes: object): Promise<void> {
    return this.act('Banner saved', () => this.api.post(`/banners/${id}`, changes));
  }
}
