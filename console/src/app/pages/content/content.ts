/*
 * Lists labels for one language at a time beside the site settings, and saves edits to either. The
 * two lists load independently, and the filter narrows the labels in the browser without a new
 * request. Saving goes through saveWith, which is given the request, the message and a reload of
 * just the list concerned.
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
import {
  ConsoleApi,
  type Label,
  type LabelsReply,
  type SettingsReply,
  type SiteSetting,
} from '../../data/api';
import { LanguageSelect } from '../../widgets/language-select';
import { saveWith } from '../../actions/saving';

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
  templateUrl: './content.html',
  styleUrl: './content.scss',
})
export class ContentPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  protected readonly lang = signal(1);
  /**
   * Holds at least one entry: loadLabels replaces an empty list from the server with [1], the
   * language that lang starts on.
   */
  protected readonly langs = signal<number[]>([1]);
  protected readonly langNames = signal<Record<number, string>>({});
  protected readonly labels = signal<Label[]>([]);
  protected readonly filter = signal('');
  protected readonly settings = signal<SiteSetting[]>([]);
  /**
   * Matches the trimmed filter against key and value, ignoring case, so “PAY” finds a label whose
   * value is “Pay now”. A blank filter returns the full list.
   */
  protected readonly shown = computed(() => {
    const f = this.filter().trim().toLowerCase();
    return f
      ? this.labels().filter(
          (l) => l.key.toLowerCase().includes(f) || l.value.toLowerCase().includes(f),
        )
      : this.labels();
  });

  ngOnInit(): void {
    void this.loadLabels();
    void this.loadSettings();
  }

  /**
   * Reads lang at the moment of the call, so a language change has to be set before calling it.
   * The signals change after the reply has arrived, so the old labels stay visible until then.
   */
  protected async loadLabels(): Promise<void> {
    const r = await this.api.get<LabelsReply>('/labels', { lang: this.lang() });
    this.langs.set(r.langs.length ? r.langs : [1]);
    this.langNames.set(r.lang_names ?? {});
    this.labels.set(r.labels);
  }

  private async loadSettings(): Promise<void> {
    this.settings.set((await this.api.get<SettingsReply>('/settings')).settings);
  }

  protected async saveLabel(key: string, value: string): Promise<void> {
    // Without a key there is no label to write, so no request is made.
    if (!key) return;
    await saveWith(this.snack, {
      send: () => this.api.post('/labels', { lang: this.lang(), key, value }),
      done: `Saved “${key}”`,
      after: () => this.loadLabels(),
    });
  }

  /**
   * Unlike labels, settings carry no language, so the body is the key and value alone.
   */
  protected saveSetting(key: string, value: string): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/settings', { key, value }),
      done: `Saved ${key}`,
      after: () => this.loadSettings(),
    });
  }
}
