/*
 * Loads pages and texts in one request and lets an owner edit them in place, while other roles
 * read them as plain fields. The forms write straight into the row objects held by the two
 * signals, and the preview reads the same objects, so it follows the typing. A save posts the
 * edited row and puts the row from the answer in its place. The forms share one saving action, and
 * answer remembers which of them was saved last, so that progress and outcome appear beside that
 * form alone.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi } from '../api';
import { Answer } from '../parts/answer';
import { Action, Busy } from '../parts/busy';
import type { PageRow, TextRow } from '@zenvika/console-api';
import { FailureNotice } from '../parts/failure';

/** The app's own headings of the two investor texts. */
const TEXT_TITLES: Record<string, string> = {
  whois: 'Who is an investor ?',
  who_can: 'Who can be an Investor ?',
};
/**
 * An id outside this table still gets a name: pageName turns 3 into "Page 3".
 */
const PAGE_NAMES: Record<number, string> = { 1: 'About', 2: 'How it works' };

/**
 * The two information pages and the two investor texts, each beside a preview drawn as the app
 * draws it: plain text, so markup shows as written, and white space (line breaks too) runs
 * together into single spaces, as in any paragraph of the app.
 */
@Component({
  selector: 'app-pages',
  imports: [FailureNotice, NgTemplateOutlet, Busy, FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Pages and texts</h1>
      <app-failure [action]="load" [retry]="reload" />
      @if (!api.can('owner')) {
        <p>You can read these texts; only an owner can change them.</p>
      }
      @for (p of pages(); track p.id) {
        <section class="editor" [attr.aria-labelledby]="'page-' + p.id">
          <h2 [id]="'page-' + p.id">{{ pageName(p.id) }} page</h2>
          @if (api.can('owner')) {
            <form (ngSubmit)="savePage(p)">
              <mat-form-field class="wide">
                <mat-label>Title</mat-label>
                <input matInput [name]="'title-' + p.id" [(ngModel)]="p.title" />
              </mat-form-field>
              <mat-form-field class="wide">
                <mat-label>Text</mat-label>
                <textarea matInput [name]="'body-' + p.id" [(ngModel)]="p.description" rows="8"></textarea>
              </mat-form-field>
              <button mat-flat-button type="submit" [appBusy]="saving.busy()">
                {{
                  saving.busy() && answer.where() === 'page-' + p.id ? 'Saving…' : 'Save ' + pageName(p.id) + ' page'
                }}
              </button>
              @if (answer.where() === 'page-' + p.id) {
                <ng-container *ngTemplateOutlet="outcome" />
              }
            </form>
          } @else {
            <dl class="fields">
              <dt>Title</dt>
              <dd>{{ p.title }}</dd>
              <dt>Text</dt>
              <dd class="text">{{ p.description }}</dd>
            </dl>
          }
          <figure class="preview" [attr.aria-label]="'Preview of the ' + pageName(p.id) + ' page in the app'">
            <figcaption>As the app shows it</figcaption>
            <div class="phone">
              <p class="bar">{{ p.title }}</p>
              <p>{{ p.description }}</p>
            </div>
          </figure>
        </section>
      }
      @for (t of texts(); track t.key) {
        <section class="editor" [attr.aria-labelledby]="'text-' + t.key">
          <h2 [id]="'text-' + t.key">{{ textTitle(t.key) }}</h2>
          @if (api.can('owner')) {
            <form (ngSubmit)="saveText(t)">
              <mat-form-field class="wide">
                <mat-label>Text</mat-label>
                <textarea matInput [name]="'text-' + t.key" [(ngModel)]="t.value" rows="5"></textarea>
              </mat-form-field>
              <button mat-flat-button type="submit" [appBusy]="saving.busy()">
                {{
                  saving.busy() && answer.where() === 'text-' + t.key ? 'Saving…' : 'Save “' + textTitle(t.key) + '”'
                }}
              </button>
              @if (answer.where() === 'text-' + t.key) {
                <ng-container *ngTemplateOutlet="outcome" />
              }
            </form>
          } @else {
            <dl class="fields">
              <dt>Text</dt>
              <dd class="text">{{ t.value }}</dd>
            </dl>
          }
          <figure class="preview" [attr.aria-label]="'Preview of ' + textTitle(t.key) + ' in the app'">
            <figcaption>As the app shows it</figcaption>
            <div class="phone">
              <p class="card-title">{{ textTitle(t.key) }}</p>
              <p>{{ t.value }}</p>
            </div>
          </figure>
        </section>
      }
    </div>
    <!-- What the last save came to, beside its button. -->
    <ng-template #outcome>
      <app-failure [action]="saving" [reload]="reload" />
      @if (answer.text()) {
        <p class="status">{{ answer.text() }}</p>
      }
    </ng-template>
  `,
  styles: `
    .editor {
      display: grid;
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
      gap: 16px;
      margin-bottom: 32px;
    }
    .editor h2 {
      grid-column: 1 / -1;
      margin-bottom: 0;
    }
    @media (max-width: 900px) {
      .editor {
        grid-template-columns: minmax(0, 1fr);
      }
    }
    .wide {
      display: block;
      width: 100%;
    }
    .preview {
      margin: 0;
    }
    .phone {
      border: 1px solid #888;
      border-radius: 12px;
      padding: 12px 16px;
      max-width: 360px;
      white-space: normal;
      overflow-wrap: anywhere;
      font-family: Roboto, 'Helvetica Neue', sans-serif;
    }
    /* The app keeps the lines plain text was written in. */
    .phone p {
      white-space: pre-line;
    }
    .bar,
    .card-title {
      font-weight: 600;
    }
  `,
})
export class PagesPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  /**
   * Kept apart from saving, so a failed load shows at the top of the page and a failed save beside
   * its button.
   */
  protected readonly load = new Action();
  /**
   * One action for all forms: while one save runs, every save button is bound to the same busy
   * state, and answer.where() decides which of them reads "Saving…".
   */
  protected readonly saving = new Action();
  /**
   * Holds the very rows ngModel writes to. Typing changes a row's fields without setting the
   * signal; set and update serve to exchange whole rows.
   */
  protected readonly pages = signal<PageRow[]>([]);
  protected readonly texts = signal<TextRow[]>([]);
  /**
   * Names a form by the same string the template builds, such as page-1 or text-whois. A change to
   * that pattern has to be made in the template and in the save methods alike.
   */
  protected readonly answer = new Answer();

  ngOnInit() {
    void this.refresh();
  }

  /**
   * An arrow field because the template hands it to app-failure as a value, where it must keep its
   * this. It loads every row anew, so text typed but not yet saved is dropped.
   */
  protected readonly reload = () => this.refresh();

  /**
   * The signals are set only after the answer has arrived, so a failed reload leaves the rows, and
   * what was typed into them, as they were.
   */
  private refresh() {
    return this.load.run(async () => {
      const { pages, texts } = await this.api.get<{ pages: PageRow[]; texts: TextRow[] }>('pages');
      this.pages.set(pages);
      // A text whose key has no title is left out, so a new text needs an entry in TEXT_TITLES
      // before it gets a form here.
      this.texts.set(texts.filter((t) => t.key in TEXT_TITLES));
    });
  }

  /**
   * Headings, button labels and the message after a save all take the name from here, so a page is
   * called the same in each.
   */
  protected pageName = (id: number) => PAGE_NAMES[id] ?? `Page ${id}`;
  protected textTitle = (key: string) => TEXT_TITLES[key] ?? key;

  // A refused save keeps what was typed in its fields: only a save that went through reloads.
  protected savePage(p: PageRow) {
    // Comes before the run: the button compares where() with its own name to show "Saving…", and
    // with the old place still set, the progress would appear beside the form saved before.
    this.answer.at(`page-${p.id}`);
    void this.saving.run(async () => {
      // The whole row is posted, so fields the form does not show go back as they were loaded.
      const { row } = await this.api.post<{ row: PageRow }>(`pages/${p.id}`, p);
      // Only the saved row is exchanged. With pages 1 and 2 open, saving 1 leaves the row object
      // of 2 alone, and with it whatever was typed there but not saved. map returns a new array,
      // which the signal needs to notify the view; changing the old array in place would not.
      this.pages.update((all) => all.map((x) => (x.id === row.id ? row : x)));
      this.answer.tell(`The ${this.pageName(p.id)} page is saved; the app shows it from now on.`);
    });
  }

  /**
   * Works as savePage does, with the key in place of the id: saving whois posts to texts/whois and
   * leaves the row of who_can untouched.
   */
  protected saveText(t: TextRow) {
    this.answer.at(`text-${t.key}`);
    void this.saving.run(async () => {
      const { row } = await this.api.post<{ row: TextRow }>(`texts/${t.key}`, t);
      this.texts.update((all) => all.map((x) => (x.key === row.key ? row : x)));
      // Reached only when the post went through: a rejected post leaves the function before the
      // row is exchanged and before success is told.
      this.answer.tell(`"${this.textTitle(t.key)}" is saved; the app shows it from now on.`);
    });
  }
}
