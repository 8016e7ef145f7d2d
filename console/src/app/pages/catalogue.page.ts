/*
 * Shows the categories and the advertisement packages as two ordered lists, and lets an owner add,
 * change and move their rows. `refresh` fetches both lists. Direct actions go through `change`,
 * which posts and then refreshes, while edits that need fields go through `form`, which opens a
 * dialog and refreshes once it has saved. Nothing is reordered or altered locally: what is on
 * screen comes from the last successful fetch. Changes to an existing row send back the `version`
 * it was read with, so rows must be fetched again before the next change.
 */
import { CdkDrag, CdkDragHandle, CdkDropList, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi } from '../api';
import { Action } from '../busy';
import { FormDialog, type FormDialogData } from './form-dialog';

/**
 * `hidden_at` decides whether the row offers Hide or Show, and `investees` must be 0 for Remove to
 * be offered.
 */
interface CategoryRow {
  id: number;
  name: string;
  /**
   * Read with the row and sent back with each change to it, so the server can tell which state of
   * the row the operator was looking at.
   */
  version: number;
  hidden_at: number | null;
  investees: number;
}
/**
 * Built like a category row, but a package is retired instead of hidden, and its row has no button
 * that undoes this.
 */
interface PackageRow {
  id: number;
  title: string;
  price: number;
  duration: number;
  version: number;
  retired_at: number | null;
  advertisements: number;
}

/**
 * The categories and the advertisement packages in the order the app offers them. Rows move by
 * dragging or with their Up and Down buttons, which the keyboard reaches.
 */
@Component({
  selector: 'app-catalogue',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, CdkDropList, CdkDrag, CdkDragHandle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Catalogue</h1>
      @if (load.error()) {
        <p class="error" role="alert">{{ load.error() }}</p>
      }
      @if (acting.error()) {
        <p class="error" role="alert">{{ acting.error() }}</p>
      }
      <p class="status" role="status">{{ notice() }}</p>

      <section aria-labelledby="categories-heading">
        <h2 id="categories-heading">Categories</h2>
        @if (api.can('owner')) {
          <form class="filters" (ngSubmit)="addCategory()">
            <mat-form-field>
              <mat-label>New category name</mat-label>
              <input matInput name="name" [(ngModel)]="newCategory" />
            </mat-form-field>
            <button mat-flat-button type="submit" [disabled]="acting.busy()" [attr.aria-busy]="acting.busy()">
              Add category
            </button>
          </form>
        }
        <ol class="rows" cdkDropList (cdkDropListDropped)="dropCategory($event)" [attr.aria-busy]="load.busy()">
          @for (c of categories(); track c.id; let i = $index; let last = $last) {
            <li class="row" cdkDrag [cdkDragDisabled]="!api.can('owner') || acting.busy()">
              <span class="handle" cdkDragHandle aria-hidden="true">⠿</span>
              <span class="name">
                {{ c.name }}
                @if (c.hidden_at !== null) {
                  <em>(hidden)</em>
                }
              </span>
              <span class="count">{{ c.investees }} investee{{ c.investees === 1 ? '' : 's' }}</span>
              @if (api.can('owner')) {
                <span class="actions">
                  <button mat-button type="button" (click)="renameCategory(c)" [disabled]="acting.busy()">
                    Rename<span class="visually-hidden"> {{ c.name }}</span>
                  </button>
                  <button
                    mat-button
                    type="button"
                    (click)="moveCategory(c, i - 1)"
                    [disabled]="acting.busy() || i === 0"
                  >
                    Up<span class="visually-hidden"> {{ c.name }}</span>
                  </button>
                  <button mat-button type="button" (click)="moveCategory(c, i + 1)" [disabled]="acting.busy() || last">
                    Down<span class="visually-hidden"> {{ c.name }}</span>
                  </button>
                  <button
                    mat-button
                    type="button"
                    (click)="categoryAct(c, c.hidden_at === null ? 'hide' : 'show')"
                    [disabled]="acting.busy()"
                  >
                    {{ c.hidden_at === null ? 'Hide' : 'Show' }}<span class="visually-hidden"> {{ c.name }}</span>
                  </button>
                  @if (c.investees === 0) {
                    <button mat-button type="button" (click)="categoryAct(c, 'remove')" [disabled]="acting.busy()">
                      Remove<span class="visually-hidden"> {{ c.name }}</span>
                    </button>
                  }
                </span>
              }
            </li>
          }
        </ol>
      </section>

      <section aria-labelledby="packages-heading">
        <h2 id="packages-heading">Advertisement packages</h2>
        @if (api.can('owner')) {
          <button mat-flat-button type="button" (click)="addPackage()" [disabled]="acting.busy()">Add package</button>
        }
        <ol class="rows" cdkDropList (cdkDropListDropped)="dropPackage($event)">
          @for (p of packages(); track p.id; let i = $index; let last = $last) {
            <li class="row" cdkDrag [cdkDragDisabled]="!api.can('owner') || acting.busy()">
              <span class="handle" cdkDragHandle aria-hidden="true">⠿</span>
              <span class="name">
                {{ p.title }}
                @if (p.retired_at !== null) {
                  <em>(retired)</em>
                }
              </span>
              <span class="count">(Rs.) {{ p.price }} for {{ p.duration }} days</span>
              @if (api.can('owner')) {
                <span class="actions">
                  <button mat-button type="button" (click)="editPackage(p)" [disabled]="acting.busy()">
                    Edit<span class="visually-hidden"> {{ p.title }}</span>
                  </button>
                  <button
                    mat-button
                    type="button"
                    (click)="movePackage(p, i - 1)"
                    [disabled]="acting.busy() || i === 0"
                  >
                    Up<span class="visually-hidden"> {{ p.title }}</span>
                  </button>
                  <button mat-button type="button" (click)="movePackage(p, i + 1)" [disabled]="acting.busy() || last">
                    Down<span class="visually-hidden"> {{ p.title }}</span>
                  </button>
                  @if (p.retired_at === null) {
                    <button mat-button type="button" (click)="retirePackage(p)" [disabled]="acting.busy()">
                      Retire<span class="visually-hidden"> {{ p.title }}</span>
                    </button>
                  }
                </span>
              }
            </li>
          }
        </ol>
      </section>
    </div>
  `,
  styles: `
    .rows {
      list-style: none;
      padding: 0;
      margin: 0 0 24px;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px;
      padding: 4px 8px;
      border-bottom: 1px solid #ccc;
      background: white;
    }
    .handle {
      cursor: grab;
    }
    .name {
      flex: 1;
      min-width: 160px;
    }
    .count {
      color: #444;
    }
  `,
})
export class CataloguePage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /**
   * Covers fetching the lists, while `acting` covers the changes. Each has its own error line at
   * the top of the page, so a failed change stays readable while the lists load again.
   */
  protected readonly load = new Action();
  /**
   * Disables the buttons and the dragging in both lists while a change runs, so a second change
   * cannot start from rows that are about to be replaced.
   */
  protected readonly acting = new Action();
  /**
   * The order here is the order on screen. Drag events report positions, and `dropCategory` looks
   * the row up by them, so the template must not filter or sort this list; the same holds for
   * `packages`.
   */
  protected readonly categories = signal<CategoryRow[]>([]);
  protected readonly packages = signal<PackageRow[]>([]);
  protected readonly notice = signal('');
  protected newCategory = '';

  ngOnInit() {
    void this.refresh();
  }

  /**
   * Returns the promise of the run, so `change` can wait until the lists have been fetched.
   */
  private refresh() {
    return this.load.run(async () => {
      // The two requests run side by side, and both signals are set after both have answered. If
      // either fails, both lists stay as they were.
      const [categories, packages] = await Promise.all([
        this.api.get<{ rows: CategoryRow[] }>('catalogue/categories'),
        this.api.get<{ rows: PackageRow[] }>('catalogue/packages'),
      ]);
      this.categories.set(categories.rows);
      this.packages.set(packages.rows);
    });
  }

  /** Runs a change, tells what came of it, and shows the lists as the server has them now. */
  private change(work: () => Promise<unknown>, done: string) {
    // The refresh is part of the same run, so the change is not over until the lists have been
    // asked for again.
    void this.acting.run(async () => {
      try {
        // The request is passed in as a function so that it starts inside the run. A failure skips
        // the message and reaches `acting` after the refresh.
        await work();
        this.notice.set(done);
      } finally {
        // Runs after a failure too. If a change was refused because the row had moved on, the
        // operator then sees the row as it now is, with the version the next try needs.
        await this.refresh();
      }
    });
  }

  /**
   * For changes that need typing. The dialog is handed a `save` function in its data, so no
   * request is made here; this method waits for the dialog to close.
   */
  private form(data: FormDialogData, done: string) {
    this.dialog
      .open(FormDialog, { data })
      .afterClosed()
      .subscribe((saved) => {
        // Closing without a truthy result, as when the dialog is dismissed, changes nothing, so
        // neither the message nor the lists are touched.
        if (saved) {
          this.notice.set(done);
          void this.refresh();
        }
      });
  }

  protected addCategory() {
    // Copied before the request, so the text posted and the text in the message are the same even
    // if the box is edited meanwhile.
    const name = this.newCategory;
    this.change(async () => {
      await this.api.post('catalogue/categories', { name });
      // Emptied only after the post has succeeded; a refused name stays in the box to be
      // corrected.
      this.newCategory = '';
    }, `Category "${name}" added.`);
  }

  /**
   * Starts the dialog with the present name filled in.
   */
  protected renameCategory(c: CategoryRow) {
    this.form(
      {
        title: `Rename "${c.name}"`,
        fields: [{ key: 'name', label: 'Name' }],
        values: { name: c.name },
        submit: 'Rename',
        // `version` comes after the spread, so it wins over a value of the same name from the
        // form. It is the version the row had when the dialog was opened.
        save: (values) => this.api.post(`catalogue/categories/${c.id}/rename`, { ...values, version: c.version }),
      },
      'Category renamed.',
    );
  }

  /**
   * `index` is the place, counted from 0, where the row should end up. Up passes `i - 1` and Down
   * `i + 1`; the template disables them on the first and last row, so neither points outside the
   * list.
   */
  protected moveCategory(c: CategoryRow, index: number) {
    this.change(
      () => this.api.post(`catalogue/categories/${c.id}/move`, { index, version: c.version }),
      `"${c.name}" moved.`,
    );
  }

  /**
   * Dragging the third row to the top gives a `previousIndex` of 2 and a `currentIndex` of 0, so
   * the row at 2 is moved to 0. The row itself is taken from the signal, as the event's own data
   * is not used.
   */
  protected dropCategory(event: CdkDragDrop<unknown>) {
    const c = this.categories()[event.previousIndex];
    // A row dropped where it was picked up sends nothing. The first test covers a position that
    // has no row.
    if (c && event.previousIndex !== event.currentIndex) this.moveCategory(c, event.currentIndex);
  }

  /**
   * `act` is both the last part of the path and the key to the wording: `hide` on a category
   * called Food posts to its `hide` path and reports `"Food" hidden from the app.`
   */
  protected categoryAct(c: CategoryRow, act: 'hide' | 'show' | 'remove') {
    const done = { hide: 'hidden from the app', show: 'shown in the app again', remove: 'removed' }[act];
    this.change(
      () => this.api.post(`catalogue/categories/${c.id}/${act}`, { version: c.version }),
      `"${c.name}" ${done}.`,
    );
  }

  /**
   * The one form behind adding and editing a package. The callers differ only in the title, the
   * starting values and where `save` posts. The keys of `values` must match those of `fields`.
   */
  private packageForm(title: string, values: Record<string, string | number>, save: FormDialogData['save']) {
    this.form(
      {
        title,
        fields: [
          { key: 'title', label: 'Title' },
          { key: 'price', label: 'Price (Rs.)' },
          { key: 'duration', label: 'Duration (days)' },
        ],
        values,
        submit: 'Save',
        save,
      },
      'Package saved.',
    );
  }

  /**
   * A new package has no row yet, so neither an id nor a version is sent. The number fields start
   * as empty strings, to show blank and not 0.
   */
  protected addPackage() {
    this.packageForm('Add a package', { title: '', price: '', duration: '' }, (values) =>
      this.api.post('catalogue/packages', values),
    );
  }

  /**
   * Posts the form's values together with the version from the row, added last for the same reason
   * as in `renameCategory`.
   */
  protected editPackage(p: PackageRow) {
    this.packageForm(`Edit "${p.title}"`, { title: p.title, price: p.price, duration: p.duration }, (values) =>
      this.api.post(`catalogue/packages/${p.id}`, { ...values, version: p.version }),
    );
  }

  /**
   * Takes a place counted from 0, as `moveCategory` does, but within the packages.
   */
  protected movePackage(p: PackageRow, index: number) {
    this.change(
      () => this.api.post(`catalogue/packages/${p.id}/move`, { index, version: p.version }),
      `"${p.title}" moved.`,
    );
  }

  /**
   * Positions count within the list the event came from, so this must stay bound to the packages
   * list. The two drop lists are not connected, so a row cannot be dragged from one into the
   * other.
   */
  protected dropPackage(event: CdkDragDrop<unknown>) {
    const p = this.packages()[event.previousIndex];
    if (p && event.previousIndex !== event.currentIndex) this.movePackage(p, event.currentIndex);
  }

  /**
   * The row is not taken out here. If the server still lists the package, it stays with the mark
   * `(retired)` and without its Retire button.
   */
  protected retirePackage(p: PackageRow) {
    this.change(
      () => this.api.post(`catalogue/packages/${p.id}/retire`, { version: p.version }),
      `"${p.title}" is no longer offered.`,
    );
  }
}
