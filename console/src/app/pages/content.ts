/*
 * Edits label texts for one language at a time and site settings that carry no language. Both
 * lists are fetched on start into signals, and the templates draw from those signals. The filter
 * narrows the loaded labels in the browser without a new request. A save goes through saveWith
 * with a send step and a follow-up that fetches the same list again, so the table ends up showing
 * what the server holds rather than what was typed.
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
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { ConsoleApi } from '../api';
import { LanguageSelect } from '../language-select';
import { saveWith } from '../saving';

/**
 * One row of the label table. The table shows and saves by key; id is carried along but not used
 * on this page.
 */
interface Label {
  id: number;
  key: string;
  value: string;
}

/** The label tables per language and the site settings. */
@Component({
  selector: 'con-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTabsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatSnackBarModule,
    LanguageSelect,
  ],
  template: `
    <div class="page">
      <h1>Labels &amp; settings</h1>
      <mat-tab-group animationDuration="0ms">
        <mat-tab label="Labels">
          <div class="tab">
            <div class="filters">
              <con-language-select [(lang)]="lang" [langs]="langs()" (changed)="loadLabels()" />
              <mat-form-field class="wide" subscriptSizing="dynamic">
                <mat-label>Filter</mat-label>
                <input
                  matInput
                  [ngModel]="filter()"
                  (ngModelChange)="filter.set($event)"
                  name="filter"
                />
              </mat-form-field>
            </div>
            <div class="table-wrap">
              <table mat-table [dataSource]="shown()">
                <ng-container matColumnDef="key"
                  ><th mat-header-cell *matHeaderCellDef>Key</th>
                  <td mat-cell *matCellDef="let l">{{ l.key }}</td></ng-container
                >
                <ng-container matColumnDef="value"
                  ><th mat-header-cell *matHeaderCellDef>Text</th>
                  <td mat-cell *matCellDef="let l">
                    <input
                      class="cell"
                      #v
                      [value]="l.value"
                      [attr.aria-label]="'Text of ' + l.key"
                      (keydown.enter)="saveLabel(l.key, v.value)"
                    /></td
                ></ng-container>
                <tr mat-header-row *matHeaderRowDef="['key', 'value']"></tr>
                <tr mat-row *matRowDef="let l; columns: ['key', 'value']"></tr>
              </table>
            </div>
            <p class="muted">Press Enter in a text to save it.</p>
            <div class="row-form">
              <mat-form-field subscriptSizing="dynamic"
                ><mat-label>New key</mat-label><input matInput #nk maxlength="200"
              /></mat-form-field>
              <mat-form-field class="wide" subscriptSizing="dynamic"
                ><mat-label>Text</mat-label><input matInput #nv maxlength="2000"
              /></mat-form-field>
              <button
                mat-stroked-button
                type="button"
                (click)="saveLabel(nk.value.trim(), nv.value)"
              >
                Add label
              </button>
            </div>
          </div>
        </mat-tab>
        <mat-tab label="Site settings">
          <div class="tab">
            @for (s of settings(); track s.key) {
              <div class="row-form">
                <span class="key">{{ s.key }}</span>
                <mat-form-field class="wide" subscriptSizing="dynamic"
                  ><mat-label>Value</mat-label
                  ><input matInput #sv [value]="s.value" maxlength="2000"
                /></mat-form-field>
                <button mat-stroked-button type="button" (click)="saveSetting(s.key, sv.value)">
                  Save
                </button>
              </div>
            }
          </div>
        </mat-tab>
      </mat-tab-group>
    </div>
  `,
  styles: `
    .tab {
      padding: 16px 0;
    }
    .cell {
      box-sizing: border-box;
      width: 100%;
      border: 1px solid transparent;
      padding: 4px;
      font: inherit;
      background: transparent;
    }
    .cell:focus {
      border-color: var(--mat-sys-primary);
      outline: none;
      background: var(--mat-sys-surface);
    }
    .key {
      min-width: 200px;
      font-weight: 600;
    }
  `,
})
export class ContentPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * The language whose labels are loaded and saved. The selector writes to it through a two-way
   * binding, and both loadLabels and saveLabel read it at the moment they send.
   */
  protected readonly lang = signal(1);
  /**
   * Starts with the same language as lang, so the selector has a matching choice before the first
   * answer arrives.
   */
  protected readonly langs = signal<number[]>([1]);
  protected readonly labels = signal<Label[]>([]);
  protected readonly filter = signal('');
  /**
   * The settings list is tracked by key in the template, so keys need to be distinct.
   */
  protected readonly settings = signal<{ key: string; value: string }[]>([]);
  /**
   * Recomputed when the filter or the labels change. The match ignores case and outer spaces and
   * looks in both key and text: " Home " becomes "home" and finds the key "menu.home". A blank
   * filter hands back the full list itself, not a copy, so the result must not be changed in
   * place.
   */
  protected readonly shown = computed(() => {
    const f = this.filter().trim().toLowerCase();
    return f
      ? this.labels().filter(
          (l) => l.key.toLowerCase().includes(f) || l.value.toLowerCase().includes(f),
        )
      : this.labels();
  });

  /**
   * The two loads run side by side; neither tab waits for the other.
   */
  ngOnInit(): void {
    void this.loadLabels();
    void this.loadSettings();
  }

  /**
   * Called on start, by the selector's changed event and after a label is saved. It takes the
   * language from the signal, not from an argument, so lang must already hold the new choice when
   * this runs.
   */
  protected async loadLabels(): Promise<void> {
    const r = await this.api.get<{ langs: number[]; labels: Label[] }>('/labels', {
      lang: this.lang(),
    });
    // An empty list from the server is replaced by language 1, which keeps at least one entry in
    // the selector.
    this.langs.set(r.langs.length ? r.langs : [1]);
    this.labels.set(r.labels);
  }

  private async loadSettings(): Promise<void> {
    this.settings.set(
      (await this.api.get<{ settings: { key: string; value: string }[] }>('/settings')).settings,
    );
  }

  /**
   * Serves both the table cells, on Enter, and the form for a new label. The form trims the key
   * before calling; the text is sent exactly as typed, outer spaces included.
   */
  protected async saveLabel(key: string, value: string): Promise<void> {
    // The form can be submitted with a blank key, which arrives here as an empty string; nothing
    // is sent and no message appears.
    if (!key) return;
    await saveWith(this.snack, {
      // The language goes along with the key, since the same key can have a text in each language.
      send: () => this.api.post('/labels', { lang: this.lang(), key, value }),
      done: `Saved “${key}”`,
      // Fetching again brings a newly added key into the table and refreshes the list of languages
      // too.
      after: () => this.loadLabels(),
    });
  }

  /**
   * Unlike saveLabel it needs no check for a blank key, because the key comes from a loaded row
   * and cannot be edited on the page.
   */
  protected saveSetting(key: string, value: string): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/settings', { key, value }),
      done: `Saved ${key}`,
      // Reloads the settings alone; the labels are left as they are.
      after: () => this.loadSettings(),
    });
  }
}
