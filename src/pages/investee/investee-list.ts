import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import type { Investee } from '../../app/api/records';
import { rowsInView } from '../../common/rows-in-view';

/** What a row is taken to measure until it has been drawn: a one-line name beside its logo. */
export const GUESS = 72;
/** A line of a name, and what its row adds around the name's lines (margins and border). */
const LINE = 22.4;
const AROUND = 21;

/** A row's height before it has been drawn: its name's lines, as they were written. */
export function estimate(name: string): number {
  return Math.max(GUESS, name.split('\n').length * LINE + AROUND);
}

/**
 * The investees of a category in a scrolling list that draws only the rows near the view (see
 * `rowsInView`).
 *
 * The rows drawn follow a space as tall as the rows above them, so a row coming in or going out
 * moves no other row on the screen and only it is painted; a row keeps its element while it
 * stays drawn. (Rows placed one by one, absolutely, dropped more frames: each was a layer of its
 * own for the browser to sort at every change.)
 *
 * Rows are plain elements in place of Ionic's items (no shadow roots to create and style), and
 * their heights come from a ResizeObserver, which reports after the browser's own layout instead
 * of forcing one. Pictures load as their rows are drawn: the rows drawn are all near the view, and
 * the browser's lazy loading only added the cost of watching each picture. Names keep their line
 * breaks, so rows differ in height: each is first guessed from its lines.
 *
 * Its own windowing rather than a library's: Angular CDK's virtual scroll lays out rows of one
 * fixed height only, and @tanstack/angular-virtual 6.0.6 (rows of any height), given the same
 * rows and markup and measured beside an earlier form of this list in one run (five interleaved
 * runs each, 4x CPU, slow 4G, 10,000 investees), dropped 66.9% of frames by wheel against 16.0%
 * and 38.4% by script against 20.1%, and adds 35.5 kB of script (10.2 kB gzip), 11.1 kB (3.3 kB
 * gzip) of it to the first screen's bundle.
 */
@Component({
  selector: 'app-investee-list',
  templateUrl: './investee-list.html',
  styleUrl: './investee-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvesteeList implements OnDestroy {
  readonly items = input.required<readonly Investee[]>();
  readonly chosen = output<Investee['id']>();
  /** A "Read More" pressed, ahead of its tap: the details can be asked for now. */
  readonly pressed = output<Investee['id']>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly rowResized = new ResizeObserver((entries) => this.measured(entries));
  /** The rows being watched for their size, and the list they were drawn from. */
  private readonly watched = new Set<HTMLElement>();
  private watchedItems: readonly Investee[] | null = null;

  /** Each row's height: a new table for each list, written to as rows are measured. */
  private readonly heights = computed(() => Float64Array.from(this.items(), (item) => estimate(item.name)));
  /** Moves on whenever a measurement changed the table. */
  private readonly remeasured = signal(0);
  /** Where each row begins, and past the last, where the list ends. */
  protected readonly starts = computed(() => {
    this.remeasured();
    const heights = this.heights();
    const starts = new Float64Array(heights.length + 1);
    for (let i = 0; i < heights.length; i++) starts[i + 1] = (starts[i] ?? 0) + (heights[i] ?? 0);
    return starts;
  });

  protected readonly count = computed(() => this.items().length);
  protected readonly total = computed(() => this.starts().at(-1) ?? 0);
  private readonly range = rowsInView({
    list: this.items,
    count: this.count,
    rowAt: (y) => rowAt(this.starts(), y),
  });
  protected readonly offset = computed(() => this.starts()[this.range().first] ?? 0);
  protected readonly drawn = computed(() => {
    const { first, end } = this.range();
    return this.items()
      .slice(first, end)
      .map((investee, i) => ({ investee, index: first + i }));
  });

  constructor() {
    // A row is watched from when it is drawn until it is let go; a new list is watched anew.
    afterRenderEffect({
      read: () => {
        this.drawn();
        const items = untracked(this.items);
        if (items !== this.watchedItems) {
          this.rowResized.disconnect();
          this.watched.clear();
          this.watchedItems = items;
        }
        for (const row of this.watched) {
          if (!row.isConnected) {
            this.rowResized.unobserve(row);
            this.watched.delete(row);
          }
        }
        for (const row of this.host.querySelectorAll<HTMLElement>('li[data-row]')) {
          if (!this.watched.has(row)) {
            this.rowResized.observe(row);
            this.watched.add(row);
          }
        }
      },
    });
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const heights = this.heights();
    const starts = this.starts();
    const inView = rowAt(starts, this.host.scrollTop);
    let changed = false;
    // What the rows above the view grew by: the view is moved by as much, so what the user is
    // looking at stays where it was.
    let grewAbove = 0;
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['row']);
      const height = entry.borderBoxSize[0]?.blockSize ?? 0;
      const was = heights[index];
      if (was !== undefined && height > 0 && Math.abs(was - height) > 0.5) {
        heights[index] = height;
        changed = true;
        if (index < inView) grewAbove += height - was;
      }
    }
    if (!changed) return;
    this.remeasured.update((n) => n + 1);
    if (grewAbove !== 0) this.host.scrollTop += grewAbove;
  }

  ngOnDestroy(): void {
    this.rowResized.disconnect();
  }
}

/** The row that holds the point `y` down the list (the last row for a point past the end). */
export function rowAt(starts: Float64Array, y: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] ?? 0) <= y) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}
