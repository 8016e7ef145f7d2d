import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import type { Category } from '../../app/api/records';

/** Height of one row; the list lays out by it. */
export const ROW = 48;
/** Rows drawn beyond each edge of the view, so a quick fling does not show blank space. */
const SPARE = 8;
/** How near the view may come to the edge of the rows drawn before more are drawn. */
const MARGIN = 2;

/**
 * A scrolling list of category names that draws only the rows in view: ten thousand categories
 * cost no more to show, or to filter, than a screenful. As in the investee list, the scroll is
 * heard outside Angular's templates (a template listener would check every screen of the app)
 * and the rows change only when the view nears the edge of those drawn, each keeping its element
 * while drawn.
 */
@Component({
  selector: 'app-category-list',
  template: `
    <div class="all" [style.height.px]="items().length * row">
      <div class="drawn" [style.transform]="'translateY(' + first() * row + 'px)'">
        @for (category of drawn(); track category.id) {
          <button type="button" class="row" (click)="chosen.emit(category.id)">{{ category.name }}</button>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .all {
      position: relative;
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
export class CategoryList implements OnDestroy {
  readonly items = input.required<readonly Category[]>();
  readonly chosen = output<Category['id']>();

  protected readonly row = ROW;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly top = signal(0);
  // Until the list has been measured, a phone screen's worth of rows.
  private readonly height = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  private readonly resized = new ResizeObserver(() => this.height.set(this.host.clientHeight));

  protected readonly first = computed(() => Math.max(0, Math.floor(this.top() / ROW) - SPARE));
  protected readonly drawn = computed(() =>
    this.items().slice(this.first(), this.first() + Math.ceil(this.height() / ROW) + 2 * SPARE),
  );

  constructor() {
    this.resized.observe(this.host);
    this.host.addEventListener('scroll', this.scrolled, { passive: true });
  }

  /** A scroll moves the drawn rows on only once the view nears their edge: every few rows. */
  private readonly scrolled = () => {
    const top = this.host.scrollTop;
    const first = untracked(this.first);
    const end = first + untracked(this.drawn).length;
    const roomAbove = first === 0 || Math.floor(top / ROW) - first >= MARGIN;
    const last = Math.floor((top + untracked(this.height)) / ROW);
    const roomBelow = end >= untracked(this.items).length || end - 1 - last >= MARGIN;
    if (!roomAbove || !roomBelow) this.top.set(top);
  };

  ngOnDestroy(): void {
    this.host.removeEventListener('scroll', this.scrolled);
    this.resized.disconnect();
  }
}
