/*
 * Lets staff edit mail templates by language and kind, preview a draft, change the mail settings
 * and retry messages that failed. Two sets of state load separately: templates with their
 * settings, and failures with their counts. Choosing a kind copies its stored template into the
 * editing signals; previewing and saving read those signals, so edits stay local until they are
 * posted. The writes go through `saveWith`, with a reload as follow-up wherever stored data
 * changes.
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
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import {
  ConsoleApi,
  type MailFailure,
  type MailFailuresReply,
  type MailPreview,
  type MailTemplate,
  type MailTemplatesReply,
} from '../../data/api';
import { KIND_LABELS } from '../../widgets/customer-mail';
import { LanguageSelect } from '../../widgets/language-select';
import { saveWith } from '../../actions/saving';

/**
 * The mails the system sends: each kind's subject, text and HTML per language of the label table,
 * with a preview filled with sample facts; and the messages that could not be delivered, with the
 * mail server's reason.
 */
@Component({
  selector: 'con-mail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTabsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatSnackBarModule,
    LanguageSelect,
  ],
  templateUrl: './mail.html',
  styleUrl: './mail.scss',
})
export class MailPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  protected readonly columns = ['date', 'to', 'what', 'state', 'reason', 'act'];
  protected readonly lang = signal(1);
  protected readonly langs = signal<number[]>([1]);
  protected readonly templates = signal<MailTemplate[]>([]);
  protected readonly kind = signal('');
  protected readonly subject = signal('');
  protected readonly text = signal('');
  protected readonly html = signal('');
  protected readonly shown = signal<MailPreview | null>(null);
  protected readonly failures = signal<MailFailure[]>([]);
  protected readonly rules = signal<{ key: string; value: string; help: string }[]>([]);
  protected readonly counts = signal<Partial<Record<string, number>>>({});
  protected readonly current = computed(() => this.templates().find((t) => t.kind === this.kind()));

  ngOnInit(): void {
    void this.load();
    void this.loadFailures();
  }

  protected label(kind: string): string {
    // A kind without a label is shown by its raw name, and an empty kind gets the general wording.
    return KIND_LABELS[kind] ?? (kind === '' ? 'code, link or notice' : kind);
  }

  /**
   * Fetches the templates of the chosen language together with the settings. It ends in `pick`, so
   * each reload also refills the editor from the reply.
   */
  protected async load(): Promise<void> {
    const r = await this.api.get<MailTemplatesReply>('/mail/templates', { lang: this.lang() });
    this.langs.set(r.langs);
    this.rules.set(r.settings);
    this.templates.set(r.templates);
    // Keeps the chosen kind across a reload or a change of language. On the first load `kind` is
    // empty, so the first template is taken, or an empty kind if the list has none. `templates`
    // must be set before this, because `pick` searches it.
    this.pick(this.kind() || (r.templates[0]?.kind ?? ''));
  }

  /**
   * A kind that is not in the list empties the three fields. The preview is dropped because it was
   * made from the earlier draft.
   */
  protected pick(kind: string): void {
    this.kind.set(kind);
    const t = this.templates().find((x) => x.kind === kind);
    this.subject.set(t?.subject ?? '');
    this.text.set(t?.text ?? '');
    this.html.set(t?.html ?? '');
    this.shown.set(null);
  }

  /**
   * Leaves out the language, which `save` adds itself.
   */
  private draft() {
    return { kind: this.kind(), subject: this.subject(), text: this.text(), html: this.html() };
  }

  protected preview(): Promise<void> {
    return saveWith(this.snack, {
      send: async () =>
        this.shown.set(await this.api.post<MailPreview>('/mail/preview', this.draft())),
    });
  }

  protected save(): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/mail/templates', { ...this.draft(), lang: this.lang() }),
      done: 'Saved',
      after: () => this.load(),
    });
  }

  protected reset(): Promise<void> {
    // Sends the `reset` flag with the kind and language but none of the edited texts, so the
    // reload brings back whatever the server then holds.
    return saveWith(this.snack, {
      send: () =>
        this.api.post('/mail/templates', { kind: this.kind(), lang: this.lang(), reset: true }),
      after: async () => {
        await this.load();
        this.pick(this.kind());
      },
    });
  }

  protected saveRule(key: string, value: string): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/settings', { key, value: value.trim() }),
      done: 'Saved',
      after: () => this.load(),
    });
  }

  private async loadFailures(): Promise<void> {
    const r = await this.api.get<MailFailuresReply>('/mail/failures');
    this.counts.set(r.counts);
    this.failures.set(r.messages);
  }

  /**
   * Only the failures are read again afterwards, so a draft in the editor is left alone.
   */
  protected retry(id: number): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post(`/mail/failures/${id}/retry`, {}),
      done: 'It goes out again shortly',
      after: () => this.loadFailures(),
    });
  }
}
