/*
 * Shows two ordered lists, categories and packages, and sends each change of them to the server.
 * Changes take one of two ways: change() runs a request at once under the acting Action, while
 * form() leaves the request to a dialog's save function. Both name the section the answer belongs
 * to first, tell of success only once it is known, and end by reading both lists again. No row is
 * altered here, so order, counts and versions are those of the last refresh. Requests about an
 * existing row carry the version it was read with.
 */
import { CdkDrag, CdkDragHandle, CdkDropList, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi } from '../api';
import { Answer } from '../parts/answer';
import { Action, Busy } from '../parts/busy';
import { FailureNotice } from '../parts/failure';
import { FormDialog, type FormDialogData } from '../parts/form-dialog';
import type { CategoryRow, PackageRow } from '@zenvika/console-api';
type Section = 'categories' | 'packages';

/**
 * The categories and the advertisement packages in the order the app offers them. Rows move by
 * dragging or with their Up and Down buttons, which the keyboard reaches.
 */
@Component({
  selector: 'app-catalogue',
  imports: [
    FailureNotice,
    NgTemplateOutlet,
    Busy,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './catalogue.page.html',
  styleUrl: './catalogue.page.scss',
})
export class CataloguePage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly load = new Action();
  protected readonly acting = new Action();
  protected readonly categories = signal<CategoryRow[]>([]);
  protected readonly packages = signal<PackageRow[]>([]);
  protected readonly answer = new Answer<Section>();
  protected newCategory = '';

  ngOnInit() {
    void this.refresh();
  }

  protected readonly reload = () => this.refresh();

  protected countOf(c: CategoryRow): string {
    // Zero counts become empty strings and are filtered out: 12 published, 2 waiting and 0
    // rejected give "12 published (2 waiting)", and with neither it is just "12 published".
    const apart = [c.waiting ? `${c.waiting} waiting` : '', c.rejected ? `${c.rejected} rejected` : ''].filter(Boolean);
    return `${c.published} published${apart.length ? ` (${apart.join(', ')})` : ''}`;
  }

  private refresh() {
    // The two signals are set only after both replies are in, so a failure of either leaves both
    // lists as they were. The load Action keeps that failure in its own error instead of throwing
    // it to the caller.
    return this.load.run(async () => {
      const [categories, packages] = await Promise.all([
        this.api.get<{ rows: CategoryRow[] }>('catalogue/categories'),
        this.api.get<{ rows: PackageRow[] }>('catalogue/packages'),
      ]);
      this.categories.set(categories.rows);
      this.packages.set(packages.rows);
    });
  }

  /** Runs a change, tells what came of it, and shows the lists as the server has them now. */
  private change(where: Section, work: () => Promise<unknown>, done: string) {
    // A failed work skips the success message, still refreshes, and then reaches acting, which
    // keeps its words. The refresh cannot replace that error, since it keeps its own in load.
    // Being awaited inside the run, it also holds acting busy until the rows have their new
    // versions, which the next change must send.
    this.answer.at(where);
    void this.acting.run(async () => {
      try {
        await work();
        this.answer.tell(done);
      } finally {
        await this.refresh();
      }
    });
  }

  private form(where: Section, data: FormDialogData, done: string) {
    this.answer.at(where);
    this.dialog
      .open(FormDialog, { data })
      .afterClosed()
      .subscribe((saved) => {
        // The lists are read again even when the dialog was cancelled; only the message depends on
        // a save. afterClosed() completes after its one value, so the subscription needs no
        // ending.
        if (saved) this.answer.tell(done);
        void this.refresh();
      });
  }

  protected addCategory() {
    // Copied first, because the field is emptied before the message is told but the request and
    // the message need the same name.
    const name = this.newCategory;
    this.change(
      'categories',
      async () => {
        await this.api.post('catalogue/categories', { name });
        // Reached only when the post succeeded, so a refused name stays in the field to be
        // corrected.
        this.newCategory = '';
      },
      `Category "${name}" added.`,
    );
  }

  protected renameCategory(c: CategoryRow) {
    this.form(
      'categories',
      {
        title: `Rename "${c.name}"`,
        fields: [{ key: 'name', label: 'Name' }],
        values: { name: c.name },
        submit: 'Rename',
        // The version is spread in last, so no form value could override it. It is the one from
        // when the dialog was opened, not from when it is saved.
        save: (values) => this.api.post(`catalogue/categories/${c.id}/rename`, { ...values, version: c.version }),
      },
      'Category renamed.',
    );
  }

  protected moveCategory(c: CategoryRow, index: number) {
    this.change(
      'categories',
      () => this.api.post(`catalogue/categories/${c.id}/move`, { index, version: c.version }),
      `"${c.name}" moved.`,
    );
  }

  protected dropCategory(event: CdkDragDrop<unknown>) {
    const c = this.categories()[event.previousIndex];
    // currentIndex is the row's place once it has been taken out and put back: the first of four
    // dropped after the third gives 2. A drop on its old place sends nothing, and neither does an
    // index that no longer has a row.
    if (c && event.previousIndex !== event.currentIndex) this.moveCategory(c, event.currentIndex);
  }

  protected categoryAct(c: CategoryRow, act: 'hide' | 'show' | 'remove') {
    // The act serves as the key for the wording and as the last part of the path: "hide" posts to
    // the row's /hide and is told as "hidden from the app".
    const done = { hide: 'hidden from the app', show: 'shown in the app again', remove: 'removed' }[act];
    this.change(
      'categories',
      () => this.api.post(`catalogue/categories/${c.id}/${act}`, { version: c.version }),
      `"${c.name}" ${done}.`,
    );
  }

  /**
   * Adding and editing share these fields and differ in the title, the starting values and the
   * save function, which alone decides whether a package is created or changed.
   */
  private packageForm(title: string, values: Record<string, string | number>, save: FormDialogData['save']) {
    this.form(
      'packages',
      {
        title,
        fields: [
          { key: 'title', label: 'Title' },
          { key: 'price', label: 'Price (Rs.)' },
          { key: 'duration', label: 'Duration (days)' },
        ],
        values,
        submit: 'Save package',
        save,
      },
      'Package saved.',
    );
  }

  protected addPackage() {
    this.packageForm('Add a package', { title: '', price: '', duration: '' }, (values) =>
      this.api.post('catalogue/packages', values),
    );
  }

  protected editPackage(p: PackageRow) {
    this.packageForm(`Edit "${p.title}"`, { title: p.title, price: p.price, duration: p.duration }, (values) =>
      this.api.post(`catalogue/packages/${p.id}`, { ...values, version: p.version }),
    );
  }

  protected movePackage(p: PackageRow, index: number) {
    this.change(
      'packages',
      () => this.api.post(`catalogue/packages/${p.id}/move`, { index, version: p.version }),
      `"${p.title}" moved.`,
    );
  }

  protected dropPackage(event: CdkDragDrop<unknown>) {
    const p = this.packages()[event.previousIndex];
    if (p && event.previousIndex !== event.currentIndex) this.movePackage(p, event.currentIndex);
  }

  protected retirePackage(p: PackageRow) {
    this.change(
      'packages',
      () => this.api.post(`catalogue/packages/${p.id}/retire`, { version: p.version }),
      `"${p.title}" is no longer offered.`,
    );
  }
}
