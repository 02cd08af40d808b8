/*
 * Lets staff edit the texts of outgoing mails, change related settings and resend messages that
 * failed. load() fetches the templates and settings for one language and then calls pick(), which
 * copies the chosen template into separate editor signals. Preview and save read those signals
 * through draft(), so typing does not alter the loaded list. Actions that post go through
 * saveWith(), and those that change server data fetch the affected lists again. The undelivered
 * messages have their own request and signals, independent of the templates.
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
import { ConsoleApi } from '../api';
import { KIND_LABELS } from '../customer-mail';
import { LanguageSelect } from '../language-select';
import { saveWith } from '../saving';

/**
 * One kind of mail in the language that was asked for. `kind` identifies it in the select box, in
 * pick() and in the requests, so it has to be unique within the list.
 */
interface Template {
  kind: string;
  subject: string;
  text: string;
  html: string;
  /**
   * Decides two things on screen: the '(edited)' mark in the select box and whether the button
   * back to the built-in text is offered.
   */
  custom: boolean;
  /**
   * Bare names without braces; the template adds the double braces when it lists them above the
   * editor.
   */
  placeholders: string[];
}

/**
 * One row of the undelivered table, also covering messages that are still being retried.
 */
interface Failure {
  id: number;
  channel: string;
  recipient: string;
  kind: string;
  subject: string;
  attempts: number;
  last_error: string;
  /**
   * Only 'failed' is treated specially: it offers the button to send again. Other values are shown
   * as 'retrying', so a row with another state and 3 attempts reads 'retrying after 3'.
   */
  state: string;
  date_time: string;
}

/**
 * The server's rendering of a draft, kept apart from the editor's own subject, text and HTML.
 */
interface Preview {
  subject: string;
  text: string;
  /**
   * When empty, no frame is drawn and the preview consists of the subject and plain text.
   */
  html: string;
}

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
  template: `
    <div class="page">
      <h1>Mail</h1>
      <mat-tab-group animationDuration="0ms">
        <mat-tab label="Mail texts">
          <div class="tab">
            <div class="filters">
              <con-language-select [(lang)]="lang" [langs]="langs()" (changed)="load()" />
              <mat-form-field class="wide" subscriptSizing="dynamic">
                <mat-label>Kind of mail</mat-label>
                <mat-select [ngModel]="kind()" (ngModelChange)="pick($event)" name="kind">
                  @for (t of templates(); track t.kind) {
                    <mat-option [value]="t.kind"
                      >{{ label(t.kind) }}{{ t.custom ? ' (edited)' : '' }}</mat-option
                    >
                  }
                </mat-select>
              </mat-form-field>
            </div>
            @if (current(); as t) {
              <p class="muted">
                Placeholders:
                @for (p of t.placeholders; track p) {
                  <code>{{ '{{' + p + '}}' }}</code>&#32;
                }
              </p>
              <div class="editor">
                <div class="fields">
                  <mat-form-field subscriptSizing="dynamic">
                    <mat-label>Subject</mat-label>
                    <input
                      matInput
                      [ngModel]="subject()"
                      (ngModelChange)="subject.set($event)"
                      name="subject"
                      maxlength="250"
                    />
                  </mat-form-field>
                  <mat-form-field subscriptSizing="dynamic">
                    <mat-label>Plain text</mat-label>
                    <textarea
                      matInput
                      rows="9"
                      [ngModel]="text()"
                      (ngModelChange)="text.set($event)"
                      name="text"
                    ></textarea>
                  </mat-form-field>
                  <mat-form-field subscriptSizing="dynamic">
                    <mat-label>HTML</mat-label>
                    <textarea
                      matInput
                      rows="7"
                      [ngModel]="html()"
                      (ngModelChange)="html.set($event)"
                      name="html"
                    ></textarea>
                  </mat-form-field>
                  <div class="actions">
                    <button mat-stroked-button type="button" (click)="preview()">Preview</button>
                    <button mat-flat-button type="button" (click)="save()">Save</button>
                    @if (t.custom) {
                      <button mat-button type="button" (click)="reset()">
                        Back to the built-in text
                      </button>
                    }
                  </div>
                </div>
                @if (shown(); as p) {
                  <div class="preview" aria-label="Preview">
                    <p>
                      <strong>{{ p.subject }}</strong>
                    </p>
                    <pre>{{ p.text }}</pre>
                    @if (p.html) {
                      <iframe title="HTML preview" sandbox="" [attr.srcdoc]="p.html"></iframe>
                    }
                  </div>
                }
              </div>
            }
          </div>
        </mat-tab>
        <mat-tab label="Rules">
          <div class="tab">
            @for (s of rules(); track s.key) {
              <div class="row-form">
                <span class="help">{{ s.help }}</span>
                <mat-form-field subscriptSizing="dynamic"
                  ><mat-label>Value</mat-label
                  ><input matInput #rv [value]="s.value" maxlength="20" [attr.aria-label]="s.key"
                /></mat-form-field>
                <button mat-stroked-button type="button" (click)="saveRule(s.key, rv.value)">
                  Save
                </button>
              </div>
            }
          </div>
        </mat-tab>
        <mat-tab [label]="'Undelivered (' + failures().length + ')'">
          <div class="tab">
            <p class="muted">
              Sent: {{ counts()['sent'] ?? 0 }} · waiting: {{ counts()['pending'] ?? 0 }} · failed:
              {{ counts()['failed'] ?? 0 }}
            </p>
            <div class="table-wrap">
              <table mat-table [dataSource]="failures()">
                <ng-container matColumnDef="date"
                  ><th mat-header-cell *matHeaderCellDef>Written</th>
                  <td mat-cell *matCellDef="let f">{{ f.date_time }}</td></ng-container
                >
                <ng-container matColumnDef="to"
                  ><th mat-header-cell *matHeaderCellDef>To</th>
                  <td mat-cell *matCellDef="let f">{{ f.recipient }}</td></ng-container
                >
                <ng-container matColumnDef="what"
                  ><th mat-header-cell *matHeaderCellDef>Mail</th>
                  <td mat-cell *matCellDef="let f">
                    {{ f.subject }} <span class="muted">{{ label(f.kind) }}</span>
                  </td></ng-container
                >
                <ng-container matColumnDef="state"
                  ><th mat-header-cell *matHeaderCellDef>State</th>
                  <td mat-cell *matCellDef="let f">
                    {{ f.state === 'failed' ? 'failed' : 'retrying' }} after {{ f.attempts }}
                  </td></ng-container
                >
                <ng-container matColumnDef="reason"
                  ><th mat-header-cell *matHeaderCellDef>Reason</th>
                  <td mat-cell *matCellDef="let f">{{ f.last_error }}</td></ng-container
                >
                <ng-container matColumnDef="act"
                  ><th mat-header-cell *matHeaderCellDef></th>
                  <td mat-cell *matCellDef="let f">
                    @if (f.state === 'failed') {
                      <button mat-button type="button" (click)="retry(f.id)">Send again</button>
                    }
                  </td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="columns"></tr>
                <tr mat-row *matRowDef="let f; columns: columns"></tr>
              </table>
            </div>
            @if (failures().length === 0) {
              <p class="muted">Every message was delivered.</p>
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
    .editor {
      display: flex;
      flex-wrap: wrap;
      gap: 24px;
    }
    .fields {
      display: flex;
      flex-direction: column;
      gap: 12px;
      flex: 1 1 420px;
    }
    .preview {
      flex: 1 1 360px;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 12px;
    }
    .preview pre {
      white-space: pre-wrap;
      font: inherit;
    }
    .preview iframe {
      width: 100%;
      min-height: 180px;
      border: 1px dashed var(--mat-sys-outline-variant);
    }
    .actions {
      display: flex;
      gap: 8px;
    }
    .help {
      flex: 0 1 460px;
    }
    code {
      font-size: 0.85em;
      margin-right: 8px;
    }
  `,
})
export class MailPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * Sets the order of the columns. Each name must match a matColumnDef in the template, or the
   * table throws when it is drawn.
   */
  protected readonly columns = ['date', 'to', 'what', 'state', 'reason', 'act'];
  /**
   * Bound both ways to the language select. load() reads it when the select reports a change, and
   * save() and reset() send it along.
   */
  protected readonly lang = signal(1);
  /**
   * Holds language 1 alone until the first answer brings the real list.
   */
  protected readonly langs = signal<number[]>([1]);
  protected readonly templates = signal<Template[]>([]);
  /**
   * Empty until the first load has picked a kind. It survives later loads, so changing the
   * language keeps the same mail open.
   */
  protected readonly kind = signal('');
  /**
   * This and the next two signals are the working copy in the editor. They are filled by pick()
   * and reach the server only through draft().
   */
  protected readonly subject = signal('');
  protected readonly text = signal('');
  protected readonly html = signal('');
  /**
   * Null means that no preview is drawn. pick() sets it back to null, because a preview belongs to
   * the text it was made from.
   */
  protected readonly shown = signal<Preview | null>(null);
  protected readonly failures = signal<Failure[]>([]);
  /**
   * Comes in the same answer as the templates, under the name `settings`, so load() refreshes
   * both.
   */
  protected readonly rules = signal<{ key: string; value: string; help: string }[]>([]);
  /**
   * Partial because the answer may leave out a state that has no messages; the template then shows
   * 0 for it.
   */
  protected readonly counts = signal<Partial<Record<string, number>>>({});
  /**
   * Undefined while the list is empty or the kind is not in it, and the whole editor is then
   * hidden.
   */
  protected readonly current = computed(() => this.templates().find((t) => t.kind === this.kind()));

  /**
   * The two requests run side by side and fill different signals, so it does not matter which one
   * ends first.
   */
  ngOnInit(): void {
    void this.load();
    void this.loadFailures();
  }

  /**
   * Used for the select box and for the failure table, so it must cope with kinds that have no
   * label.
   */
  protected label(kind: string): string {
    // A label from the table wins. Without one, an empty kind becomes 'code, link or notice' and
    // an unknown kind is shown by its own name.
    return KIND_LABELS[kind] ?? (kind === '' ? 'code, link or notice' : kind);
  }

  /**
   * Also runs after a language change, a saved text, a reset and a saved rule. It ends in pick(),
   * so each run fills the editor afresh from the answer.
   */
  protected async load(): Promise<void> {
    const r = await this.api.get<{
      langs: number[];
      templates: Template[];
      settings: { key: string; value: string; help: string }[];
    }>('/mail/templates', { lang: this.lang() });
    this.langs.set(r.langs);
    this.rules.set(r.settings);
    // Must be set before pick() below, which looks the kind up in this list.
    this.templates.set(r.templates);
    // Keeps the kind that is open. On the first load `kind` is '', so the first template is
    // chosen, and with an empty list it stays ''.
    this.pick(this.kind() || (r.templates[0]?.kind ?? ''));
  }

  /**
   * Makes a kind the open one and replaces the working copy with its loaded texts. Edits that were
   * not saved are overwritten, also when the same kind is picked again.
   */
  protected pick(kind: string): void {
    this.kind.set(kind);
    const t = this.templates().find((x) => x.kind === kind);
    // A kind missing from the list empties the three fields instead of leaving the former mail's
    // text under a new kind.
    this.subject.set(t?.subject ?? '');
    this.text.set(t?.text ?? '');
    this.html.set(t?.html ?? '');
    this.shown.set(null);
  }

  /**
   * The editor's content as it stands, saved or not. It leaves out the language, which save() adds
   * and preview() does not send.
   */
  private draft() {
    return { kind: this.kind(), subject: this.subject(), text: this.text(), html: this.html() };
  }

  /**
   * Has the server fill in the unsaved draft, so a text can be checked before it is stored.
   * Nothing is loaded again afterwards, which keeps the edits in the editor.
   */
  protected preview(): Promise<void> {
    return saveWith(this.snack, {
      // `shown` is set only once the answer is there; if the request fails, the preview on screen
      // stays as it was.
      send: async () => this.shown.set(await this.api.post<Preview>('/mail/preview', this.draft())),
    });
  }

  /**
   * Stores the draft for the open kind in the chosen language only; other languages need their own
   * save.
   */
  protected save(): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/mail/templates', { ...this.draft(), lang: this.lang() }),
      done: 'Saved',
      // Fetching again brings the new `custom` value, on which the '(edited)' mark and the reset
      // button depend.
      after: () => this.load(),
    });
  }

  /**
   * Posts to the same address as save(), but with `reset` in place of the texts, so the draft in
   * the editor plays no part. The built-in text then arrives with the next load.
   */
  protected reset(): Promise<void> {
    return saveWith(this.snack, {
      send: () =>
        this.api.post('/mail/templates', { kind: this.kind(), lang: this.lang(), reset: true }),
      after: async () => {
        await this.load();
        this.pick(this.kind());
      },
    });
  }

  /**
   * The value comes straight from the row's input element when its button is pressed, not from a
   * signal. It is sent as trimmed text, so ' 15 ' goes out as '15', and judging it is left to the
   * server.
   */
  protected saveRule(key: string, value: string): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post('/settings', { key, value: value.trim() }),
      done: 'Saved',
      // The rules are part of the templates answer, so load() is what brings the stored value
      // back.
      after: () => this.load(),
    });
  }

  /**
   * Fills the counts and the table from one answer, so the two describe the same moment. The
   * number in the tab's label is the length of this list, not the count of failed messages.
   */
  private async loadFailures(): Promise<void> {
    const r = await this.api.get<{ counts: Partial<Record<string, number>>; messages: Failure[] }>(
      '/mail/failures',
    );
    this.counts.set(r.counts);
    this.failures.set(r.messages);
  }

  /**
   * Asks the server to send one message again. The template offers this only for rows whose state
   * is 'failed'.
   */
  protected retry(id: number): Promise<void> {
    return saveWith(this.snack, {
      send: () => this.api.post(`/mail/failures/${id}/retry`, {}),
      done: 'It goes out again shortly',
      // The row's state and the counts may both have changed, so they are fetched again rather
      // than adjusted here.
      after: () => this.loadFailures(),
    });
  }
}
