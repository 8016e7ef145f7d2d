import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output } from '@angular/core';
import type { Category } from '../../app/api/records';
import { rowsInView } from '../../common/rows-in-view';

/** Height of one row; the list lays out by it. */
export const ROW = 48;
/**
 * A scrolling list of category names that draws only the rows in view: ten thousand categories
 * cost no more to show, or to filter, than a screenful (see `rowsInView`). Each row keeps its
 * element while it stays drawn.
 */
@Component({
  selector: 'app-category-list',
  template: `
    <div class="all" [style.height.px]="items().length * row" [style.padding-top.px]="range().first * row">
      @for (category of drawn(); track category.id) {
        <button
          type="button"
          class="row"
          [attr.data-index]="range().first + $index"
          (pointerdown)="pressed.emit(category.id)"
          (click)="chosen.emit(category.id)"
          (keydown)="step($event, range().first + $index)"
        >
          {{ category.name }}
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    /* The rows drawn follow a space as tall as the rows above them: one coming in or going out
       moves no other on the screen. Its height is set from its rows', so what changes inside it is
       laid out and painted inside it. */
    .all {
      box-sizing: border-box;
      contain: strict;
    }
    .row {
      display: block;
      contain: strict;
      width: 100%;
      height: 48px;
      padding: 0 16px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font: inherit;
      text-align: var(--row-align, center);
      color: #1f2933;
      background: none;
      border: 0;
      border-bottom: 1px solid #e4e7eb;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryList {
  readonly items = input.required<readonly Category[]>();
  readonly chosen = output<Category['id']>();
  /** ArrowUp on the first row, or Escape: the search bar above takes the focus back. */
  readonly beforeFirst = output();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** A row pressed, ahead of its tap: what the tap will open can be asked for now. */
  readonly pressed = output<Category['id']>();

  protected readonly row = ROW;
  protected readonly range = rowsInView({
    list: this.items,
    count: () => this.items().length,
    rowAt: (y) => Math.max(0, Math.min(this.items().length - 1, Math.floor(y / ROW))),
  });
  protected readonly drawn = computed(() => this.items().slice(this.range().first, this.range().end));

  /**
   * ArrowDown and ArrowUp move from row to row (the next row is always drawn, being that near);
   * Escape goes back to the search bar, as ArrowUp on the first row does.
   */
  protected step(event: KeyboardEvent, index: number): void {
    const to = { ArrowDown: index + 1, ArrowUp: index - 1, Escape: -1 }[event.key];
    if (to === undefined) {
      return;
    }
    event.preventDefault();
    if (to < 0) {
      this.beforeFirst.emit();
    } else {
      this.focusRow(to);
    }
  }

  private focusRow(index: number): void {
    this.host.querySelector<HTMLElement>(`[data-index="${index}"]`)?.focus();
  }
}
