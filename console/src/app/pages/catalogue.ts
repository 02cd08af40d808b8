/*
 * Runs the catalogue page and the two dialogs it opens for services and categories. CataloguePage
 * keeps one Overview in a signal, from which its four tabs draw, and fetches it again after a
 * successful change. The dialogs send nothing themselves: they turn a row into form values, check
 * them, and close with a request body that the page then posts. Money is integer paise in the data
 * and rupee text in the inputs, and yes-or-no values are 1 or 0 in the data but booleans in the
 * controls.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import {
  FormControl,
  FormGroup,
  FormsModule,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, problem } from '../api';
import { RUPEES, rupees, rupeesInput, toPaise } from '../money';
import { PicturePicker } from '../picture';

/**
 * The three audience fields are flags, 1 for offered and 0 for not; CategoryDialog turns them into
 * checkboxes and back.
 */
interface Category {
  id: number;
  name: string;
  category_pic: string;
  company: number;
  corporate_employee: number;
  individuals: number;
  sort_order: number;
}

/**
 * The rate is in paise. Null in a limit, the cut-off or the lead time means that none is set,
 * which is different from 0, and the table shows it as a dash.
 */
interface Service {
  id: number;
  category_id: number;
  name: string;
  rate_paise: number;
  icon: string | null;
  daily_limit: number | null;
  weekly_limit: number | null;
  monthly_limit: number | null;
  yearly_limit: number | null;
  locked_until: string | null;
  cutoff_time: string | null;
  lead_hours: number | null;
  trial_allowed: number;
  sort_order: number;
}

/**
 * Everything the four tabs show, fetched in one call. What the page calls services arrives as
 * products. A charge belongs to a type of location, not to a single location, and a banner whose
 * product_id is null opens no service.
 */
interface Overview {
  categories: Category[];
  products: Service[];
  locations: { id: number; location: string; type: string }[];
  charges: { id: number; type: string; charge_paise: number }[];
  banners: {
    id: number;
    banner: string;
    product_id: number | null;
    active: number;
    sort_order: number;
  }[];
}

/**
 * Up to six digits, or nothing at all, since an empty field stands for null. Signs, decimals and
 * spaces do not match.
 */
const LIMIT = /^\d{0,6}$/;
/**
 * Makes the text control for an optional whole number: null becomes an empty field, and 5 becomes
 * "5". It pairs with limitValue, which turns the text back when the dialog saves. The lead time
 * uses the pair as well.
 */
const limit = (v: number | null) =>
  new FormControl(v === null ? '' : String(v), {
    nonNullable: true,
    validators: [Validators.pattern(LIMIT)],
  });
/**
 * An empty field goes back to null, while "0" stays the number 0. Number("") would give 0 too, so
 * without the test for empty text a service with no limit would be saved with a limit of 0.
 */
const limitValue = (text: string) => (text.trim() === '' ? null : Number(text));

/** Creates or edits a service: rate, limits, lock period, cut-off and lead time. */
@Component({
  selector: 'con-service-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data.service ? 'Edit ' + data.service.name : 'New service' }}</h2>
    <mat-dialog-content>
      <form [formGroup]="form" class="grid">
        <mat-form-field class="wide"
          ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
        /></mat-form-field>
        <mat-form-field class="wide"
          ><mat-label>Category</mat-label>
          <mat-select formControlName="category_id">
            @for (c of data.categories; track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field
          ><mat-label>Rate (₹)</mat-label
          ><input matInput formControlName="rate" inputmode="decimal" /><mat-error
            >An amount such as 250 or 250.50</mat-error
          ></mat-form-field
        >
        <mat-form-field
          ><mat-label>Lead time (hours)</mat-label
          ><input matInput formControlName="lead_hours" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Daily limit</mat-label
          ><input matInput formControlName="daily_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Weekly limit</mat-label
          ><input matInput formControlName="weekly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Monthly limit</mat-label
          ><input matInput formControlName="monthly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Yearly limit</mat-label
          ><input matInput formControlName="yearly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Cut-off time (HH:MM)</mat-label
          ><input matInput formControlName="cutoff_time" placeholder="17:00"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Locked until (date)</mat-label
          ><input matInput type="date" formControlName="locked_until"
        /></mat-form-field>
        <mat-checkbox formControlName="trial_allowed" class="wide"
          >Open to customers on a trial contract</mat-checkbox
        >
      </form>
      <p class="muted">Empty limits mean no limit.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [disabled]="form.invalid" (click)="save()">Save</button>
    </mat-dialog-actions>
  `,
  styles: `
    .grid {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0 12px;
    }
    .wide {
      grid-column: 1 / -1;
    }
  `,
})
export class ServiceDialog {
  /**
   * A null service means a new one is being created. The categories fill the select and supply its
   * default. This field has to stay above those below, because their initialisers read it as the
   * dialog is constructed.
   */
  protected readonly data = inject<{ service: Service | null; categories: Category[] }>(
    MAT_DIALOG_DATA,
  );
  private readonly ref = inject<MatDialogRef<ServiceDialog, Record<string, unknown>>>(MatDialogRef);
  private readonly s = this.data.service;
  /**
   * Starts from the service being edited, or from defaults for a new one: the first category, open
   * to trial customers, and an empty rate that keeps Save disabled until an amount is typed. The
   * rate uses the same pattern as toPaise, so text that passes here also converts. The cut-off
   * accepts an empty field or a 24-hour time with two-digit hours: "17:00" and "09:30" pass,
   * "9:30" and "24:00" do not.
   */
  protected readonly form = new FormGroup({
    name: new FormControl(this.s?.name ?? '', {
      nonNullable: true,
      validators: [Validators.required],
    }),
    category_id: new FormControl(this.s?.category_id ?? this.data.categories[0]?.id ?? 0, {
      nonNullable: true,
      validators: [Validators.required],
    }),
    rate: new FormControl(rupeesInput(this.s?.rate_paise ?? null), {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(RUPEES)],
    }),
    lead_hours: limit(this.s?.lead_hours ?? null),
    daily_limit: limit(this.s?.daily_limit ?? null),
    weekly_limit: limit(this.s?.weekly_limit ?? null),
    monthly_limit: limit(this.s?.monthly_limit ?? null),
    yearly_limit: limit(this.s?.yearly_limit ?? null),
    cutoff_time: new FormControl(this.s?.cutoff_time ?? '', {
      nonNullable: true,
      validators: [Validators.pattern(/^(([01]\d|2[0-3]):[0-5]\d)?$/)],
    }),
    locked_until: new FormControl(this.s?.locked_until?.slice(0, 10) ?? '', { nonNullable: true }),
    trial_allowed: new FormControl(this.s ? this.s.trial_allowed === 1 : true, {
      nonNullable: true,
    }),
  });

  /**
   * Closes the dialog with the body to post; the page that opened it does the posting. The Save
   * button is disabled while the form is invalid, and the conversions here rely on that.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    // Turns the form text into stored values: a rate of "250.5" becomes 25050 paise, empty limits
    // and an empty cut-off become null, and the checkbox becomes 1 or 0. The lock date is sent as
    // midnight at the start of that day with the offset +05:30, so the moment does not depend on
    // the time zone of the browser.
    this.ref.close({
      name: v.name.trim(),
      category_id: v.category_id,
      rate_paise: toPaise(v.rate),
      lead_hours: limitValue(v.lead_hours),
      daily_limit: limitValue(v.daily_limit),
      weekly_limit: limitValue(v.weekly_limit),
      monthly_limit: limitValue(v.monthly_limit),
      yearly_limit: limitValue(v.yearly_limit),
      cutoff_time: v.cutoff_time || null,
      locked_until: v.locked_until ? `${v.locked_until}T00:00:00+05:30` : null,
      trial_allowed: v.trial_allowed ? 1 : 0,
    });
  }
}

/** Creates or edits a category and its audience. */
@Component({
  selector: 'con-category-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data ? 'Edit ' + data.name : 'New category' }}</h2>
    <mat-dialog-content>
      <form [formGroup]="form" class="col">
        <mat-form-field
          ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
        /></mat-form-field>
        <mat-checkbox formControlName="company">Companies</mat-checkbox>
        <mat-checkbox formControlName="corporate_employee">Corporate employees</mat-checkbox>
        <mat-checkbox formControlName="individuals">Individuals</mat-checkbox>
        <mat-form-field
          ><mat-label>Position</mat-label
          ><input matInput formControlName="sort_order" inputmode="numeric"
        /></mat-form-field>
      </form>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [disabled]="form.invalid" (click)="save()">Save</button>
    </mat-dialog-actions>
  `,
  styles: `
    .col {
      display: flex;
      flex-direction: column;
    }
  `,
})
export class CategoryDialog {
  /**
   * The category to edit, or null for a new one; the title and the defaults below depend on which
   * it is.
   */
  protected readonly data = inject<Category | null>(MAT_DIALOG_DATA);
  private readonly ref =
    inject<MatDialogRef<CategoryDialog, Record<string, unknown>>>(MatDialogRef);
  /**
   * A new category starts with all three audiences ticked and position 0. For an existing one a
   * box is ticked only when its flag is exactly 1. The position is kept as text of up to five
   * digits and becomes a number in save.
   */
  protected readonly form = new FormGroup({
    name: new FormControl(this.data?.name ?? '', {
      nonNullable: true,
      validators: [Validators.required],
    }),
    company: new FormControl(this.data ? this.data.company === 1 : true, { nonNullable: true }),
    corporate_employee: new FormControl(this.data ? this.data.corporate_employee === 1 : true, {
      nonNullable: true,
    }),
    individuals: new FormControl(this.data ? this.data.individuals === 1 : true, {
      nonNullable: true,
    }),
    sort_order: new FormControl(String(this.data?.sort_order ?? 0), {
      nonNullable: true,
      validators: [Validators.pattern(/^\d{1,5}$/)],
    }),
  });

  /**
   * Hands the request body to whoever opened the dialog. Checkboxes go back to 1 or 0 and the
   * position to a number, so "12" is sent as 12.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    this.ref.close({
      name: v.name.trim(),
      company: v.company ? 1 : 0,
      corporate_employee: v.corporate_employee ? 1 : 0,
      individuals: v.individuals ? 1 : 0,
      sort_order: Number(v.sort_order),
    });
  }
}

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
  template: `
    <div class="page">
      <h1>Catalogue</h1>
      <mat-tab-group animationDuration="0ms">
        <mat-tab label="Services">
          <div class="tab">
            <button mat-flat-button type="button" (click)="editService(null)">New service</button>
            <div class="table-wrap">
              <table mat-table [dataSource]="data().products">
                <ng-container matColumnDef="icon"
                  ><th mat-header-cell *matHeaderCellDef>Icon</th>
                  <td mat-cell *matCellDef="let s">
                    <con-picture
                      [src]="s.icon ? '/uploads/' + s.icon : ''"
                      [label]="'Icon of ' + s.name"
                      (chosen)="uploadPicture('/products/' + s.id + '/icon', $event)"
                    /></td
                ></ng-container>
                <ng-container matColumnDef="name"
                  ><th mat-header-cell *matHeaderCellDef>Service</th>
                  <td mat-cell *matCellDef="let s">{{ s.name }}</td></ng-container
                >
                <ng-container matColumnDef="icon"
                  ><th mat-header-cell *matHeaderCellDef>Icon</th>
                  <td mat-cell *matCellDef="let s">
                    <con-picture
                      [src]="s.icon ? '/uploads/' + s.icon : ''"
                      [label]="'icon of ' + s.name"
                      (chosen)="uploadPicture('/products/' + s.id + '/icon', $event)"
                    /></td
                ></ng-container>
                <ng-container matColumnDef="category"
                  ><th mat-header-cell *matHeaderCellDef>Category</th>
                  <td mat-cell *matCellDef="let s">
                    {{ categoryName(s.category_id) }}
                  </td></ng-container
                >
                <ng-container matColumnDef="rate"
                  ><th mat-header-cell *matHeaderCellDef class="num">Rate</th>
                  <td mat-cell *matCellDef="let s" class="num">
                    {{ money(s.rate_paise) }}
                  </td></ng-container
                >
                <ng-container matColumnDef="limits"
                  ><th mat-header-cell *matHeaderCellDef>Limits d/w/m/y</th>
                  <td mat-cell *matCellDef="let s">
                    {{ s.daily_limit ?? '–' }}/{{ s.weekly_limit ?? '–' }}/{{
                      s.monthly_limit ?? '–'
                    }}/{{ s.yearly_limit ?? '–' }}
                  </td></ng-container
                >
                <ng-container matColumnDef="times"
                  ><th mat-header-cell *matHeaderCellDef>Cut-off · lead</th>
                  <td mat-cell *matCellDef="let s">
                    {{ s.cutoff_time ?? '–' }} · {{ s.lead_hours ?? '–' }} h
                  </td></ng-container
                >
                <ng-container matColumnDef="edit"
                  ><th mat-header-cell *matHeaderCellDef></th>
                  <td mat-cell *matCellDef="let s">
                    <button mat-button type="button" (click)="editService(s)">Edit</button>
                  </td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="sColumns"></tr>
                <tr mat-row *matRowDef="let s; columns: sColumns"></tr>
              </table>
            </div>
          </div>
        </mat-tab>
        <mat-tab label="Categories">
          <div class="tab">
            <button mat-flat-button type="button" (click)="editCategory(null)">New category</button>
            <div class="table-wrap">
              <table mat-table [dataSource]="data().categories">
                <ng-container matColumnDef="name"
                  ><th mat-header-cell *matHeaderCellDef>Category</th>
                  <td mat-cell *matCellDef="let c">{{ c.name }}</td></ng-container
                >
                <ng-container matColumnDef="audience"
                  ><th mat-header-cell *matHeaderCellDef>Offered to</th>
                  <td mat-cell *matCellDef="let c">{{ audience(c) }}</td></ng-container
                >
                <ng-container matColumnDef="picture"
                  ><th mat-header-cell *matHeaderCellDef>Picture</th>
                  <td mat-cell *matCellDef="let c">
                    <con-picture
                      [src]="c.category_pic ? '/uploads/' + c.category_pic : ''"
                      [label]="'picture of ' + c.name"
                      (chosen)="uploadPicture('/categories/' + c.id + '/picture', $event)"
                    /></td
                ></ng-container>
                <ng-container matColumnDef="edit"
                  ><th mat-header-cell *matHeaderCellDef></th>
                  <td mat-cell *matCellDef="let c">
                    <button mat-button type="button" (click)="editCategory(c)">Edit</button>
                  </td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="cColumns"></tr>
                <tr mat-row *matRowDef="let c; columns: cColumns"></tr>
              </table>
            </div>
          </div>
        </mat-tab>
        <mat-tab label="Locations">
          <div class="tab">
            <h2>Charges by location type</h2>
            @for (c of data().charges; track c.id) {
              <div class="row-form">
                <span class="type">{{ c.type }}</span>
                <mat-form-field subscriptSizing="dynamic"
                  ><mat-label>Charge (₹)</mat-label>
                  <input matInput #charge [value]="rupeesInput(c.charge_paise)" inputmode="decimal"
                /></mat-form-field>
                <button mat-stroked-button type="button" (click)="saveCharge(c.type, charge.value)">
                  Save
                </button>
              </div>
            }
            <h2>Locations</h2>
            <ul>
              @for (l of data().locations; track l.id) {
                <li>
                  {{ l.location }} <span class="muted">({{ l.type }})</span>
                </li>
              }
            </ul>
            <div class="row-form">
              <mat-form-field subscriptSizing="dynamic"
                ><mat-label>New location</mat-label><input matInput #loc maxlength="100"
              /></mat-form-field>
              <mat-form-field subscriptSizing="dynamic"
                ><mat-label>Type</mat-label><input matInput #locType maxlength="40"
              /></mat-form-field>
              <button
                mat-stroked-button
                type="button"
                (click)="addLocation(loc.value, locType.value)"
              >
                Add location
              </button>
            </div>
          </div>
        </mat-tab>
        <mat-tab label="Banners">
          <div class="tab table-wrap">
            <table mat-table [dataSource]="data().banners">
              <ng-container matColumnDef="picture"
                ><th mat-header-cell *matHeaderCellDef>Banner</th>
                <td mat-cell *matCellDef="let b">
                  <con-picture
                    [src]="'/banners/' + b.banner"
                    [label]="'banner ' + b.id"
                    [height]="40"
                    (chosen)="uploadPicture('/banners/' + b.id + '/picture', $event)"
                  /></td
              ></ng-container>
              <ng-container matColumnDef="target"
                ><th mat-header-cell *matHeaderCellDef>Opens service</th>
                <td mat-cell *matCellDef="let b">
                  <mat-select
                    [value]="b.product_id"
                    (selectionChange)="saveBanner(b.id, { product_id: $event.value })"
                    aria-label="Target service"
                    class="target"
                  >
                    <mat-option [value]="null">None</mat-option>
                    @for (s of data().products; track s.id) {
                      <mat-option [value]="s.id">{{ s.name }}</mat-option>
                    }
                  </mat-select>
                </td></ng-container
              >
              <ng-container matColumnDef="active"
                ><th mat-header-cell *matHeaderCellDef>Shown</th>
                <td mat-cell *matCellDef="let b">
                  <mat-slide-toggle
                    [checked]="b.active === 1"
                    (change)="saveBanner(b.id, { active: $event.checked ? 1 : 0 })"
                    aria-label="Shown"
                  /></td
              ></ng-container>
              <tr mat-header-row *matHeaderRowDef="bColumns"></tr>
              <tr mat-row *matRowDef="let b; columns: bColumns"></tr>
            </table>
          </div>
        </mat-tab>
      </mat-tab-group>
    </div>
  `,
  styles: `
    .tab {
      padding: 16px 0;
      display: flex;
      flex-direction: column;
      gap: 12px;
      align-items: flex-start;
    }
    .tab .table-wrap,
    .tab.table-wrap {
      width: 100%;
    }
    .type {
      min-width: 100px;
      font-weight: 600;
    }
    .target {
      width: 240px;
    }
  `,
})
export class CataloguePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  /**
   * Templates can reach only members of their class, so the two imported money functions are
   * exposed as fields. This one formats amounts for reading.
   */
  protected readonly money = rupees;
  /**
   * Fills the charge inputs with text that toPaise can read back: 12550 paise appears as "125.50",
   * without the currency sign or grouping that toPaise would refuse.
   */
  protected readonly rupeesInput = rupeesInput;
  /**
   * Two of these columns pack several fields into one cell. A service limited to 2 a day and 20 a
   * month reads "2/–/20/–", and one with a cut-off and a lead time reads "17:00 · 4 h".
   */
  protected readonly sColumns = ['icon', 'name', 'category', 'rate', 'limits', 'times', 'edit'];
  /**
   * The order here is the order on screen, and each name must have a matColumnDef in the
   * categories table. The banner columns below work the same way with theirs.
   */
  protected readonly cColumns = ['name', 'audience', 'picture', 'edit'];
  protected readonly bColumns = ['picture', 'target', 'active'];
  /**
   * Starts with empty lists, not null, so the tabs can render before the first answer arrives.
   */
  protected readonly data = signal<Overview>({
    categories: [],
    products: [],
    locations: [],
    charges: [],
    banners: [],
  });
  /**
   * Built again only when the overview changes, so the lookup that each service row makes does not
   * have to search the category list.
   */
  private readonly categoryNames = computed(
    () => new Map(this.data().categories.map((c) => [c.id, c.name])),
  );

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Falls back to the id as text when no category in the overview has it, so the cell is not left
   * blank.
   */
  protected categoryName(id: number): string {
    return this.categoryNames().get(id) ?? String(id);
  }

  /**
   * Each flag gives either its label or a falsy 0, which the filter removes. Flags of 1, 0 and 1
   * read "companies, individuals"; three zeros read "nobody".
   */
  protected audience(c: Category): string {
    const who = [
      c.company && 'companies',
      c.corporate_employee && 'corporate employees',
      c.individuals && 'individuals',
    ].filter(Boolean);
    return who.length ? who.join(', ') : 'nobody';
  }

  /**
   * Replaces the whole overview. On a failure the previous one stays on screen, and the message
   * has no duration, so it waits to be dismissed or replaced by another. Errors are caught here,
   * which lets act call this without mistaking a failed refresh for a failed change.
   */
  private async load(): Promise<void> {
    try {
      this.data.set(await this.api.get<Overview>('/catalogue'));
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  /**
   * The common path of the changes on this page: make the call, confirm it, then fetch the
   * overview again, so that the tabs show what the server now holds. The call is passed as a
   * function so that it starts inside the try. If it fails, neither the confirmation nor the
   * refresh happens, and only the error is shown.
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

  /**
   * Opens the dialog for one service, or for a new one when given null, and waits for it to close.
   * The dialog gets the categories as they are in the overview at that moment.
   */
  protected async editService(s: Service | null): Promise<void> {
    const result = await firstValueFrom(
      this.dialog
        .open(ServiceDialog, {
          data: { service: s, categories: this.data().categories },
          width: '560px',
        })
        .afterClosed(),
    );
    // Save closes with an object, while Cancel, Escape and a click outside leave a falsy result,
    // and then nothing is sent. The path decides between the two cases: with an id the service is
    // updated, without one it is created.
    if (result)
      await this.act('Service saved', () =>
        this.api.post(s ? `/products/${s.id}` : '/products', result),
      );
  }

  /**
   * Follows the same course as editService. The dialog needs only the category itself, and null
   * asks for a new one.
   */
  protected async editCategory(c: Category | null): Promise<void> {
    const result = await firstValueFrom(
      this.dialog.open(CategoryDialog, { data: c, width: '420px' }).afterClosed(),
    );
    // A dialog closed without saving ends here, with no request and no refresh.
    if (result)
      await this.act('Category saved', () =>
        this.api.post(c ? `/categories/${c.id}` : '/categories', result),
      );
  }

  /**
   * Takes the raw text of a charge input. These inputs belong to no form and have no validators,
   * so the amount is checked here: "250.5" is sent as 25050, while "1,250" only brings up the
   * hint.
   */
  protected saveCharge(type: string, text: string): Promise<void> {
    const paise = toPaise(text);
    // Compared with undefined and not tested for being falsy, because "0" converts to 0 and a
    // charge of nothing is a valid amount.
    if (paise === undefined) {
      this.snack.open('Enter an amount such as 250 or 250.50', 'Dismiss');
      return Promise.resolve();
    }
    // Saved under the location type, so the charge applies to the type as a whole.
    return this.act('Charge saved', () =>
      this.api.post('/location-charges', { type, charge_paise: paise }),
    );
  }

  /**
   * Spaces around both texts are removed before sending; otherwise "Office " and "Office" would go
   * out as different types, and charges are kept by type.
   */
  protected addLocation(location: string, type: string): Promise<void> {
    return this.act('Location added', () =>
      this.api.post('/locations', { location: location.trim(), type: type.trim() }),
    );
  }

  /**
   * Serves service icons, category pictures and banners alike. The template builds the path from
   * the row's id, so another kind of picture needs only its own path. The refresh in act then
   * brings in the row's current file name.
   */
  protected uploadPicture(path: string, file: File): Promise<void> {
    return this.act('Picture replaced', () => this.api.upload(path, file));
  }

  /**
   * Sends just the fields that changed. The select passes product_id alone, null for "None", and
   * the toggle passes active alone as 1 or 0, so neither control sends a value for the other.
   */
  protected saveBanner(id: number, changes: object): Promise<void> {
    return this.act('Banner saved', () => this.api.post(`/banners/${id}`, changes));
  }
}
