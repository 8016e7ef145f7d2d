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

/** What a row is taken to measure until it has been drawn: a one-line name beside its logo. */
export const GUESS = 72;
/** A line of a name, and what its row adds around the name's lines (margins and border). */
const LINE = 22.4;
const AROUND = 21;
/** Rows drawn beyond each edge of the view, so a quick fling does not show blank space. */
const SPARE = 8;
/** How near the view may come to the edge of the rows drawn before more are drawn. */
const MARGIN = 2;

/** A row's height before it has been drawn: its name's lines, as they were written. */
export function estimate(name: string): number {
  return Math.max(GUESS, name.split('\n').length * LINE + AROUND);
}

/**
 * The investees of a category in a scrolling list that draws only the rows in view, so ten
 * thousand of them cost no more to show, or to hold, than a screenful.
 *
 * Scrolling is what a cheap phone feels, so its path reads no layout and does as little as it
 * can: the scroll is heard outside Angular's templates (a template listener would check the
 * whole app at every scroll event), rows are redrawn only once the view nears the edge of those
 * drawn, a row keeps its element while it stays drawn, rows are plain elements in place of
 * Ionic's items (no shadow roots to create and style), a row out of view is neither laid out nor
 * painted (`content-visibility`), each picture is the browser's own lazy `<img>` (its cache keeps
 * the server's immutable pictures), and row heights come from a ResizeObserver, which reports
 * after the browser's own layout instead of forcing one. Names keep their line breaks, so rows
 * differ in height: each is first guessed from its lines.
 *
 * Its own windowing rather than a library's: Angular CDK's virtual scroll lays out rows of one
 * fixed height only, and @tanstack/angular-virtual 6.0.6 (rows of any height), given the same
 * rows and markup and measured beside this list in one run (both builds served side by side,
 * five interleaved runs each, 4x CPU, slow 4G, 10,000 investees), dropped 66.9% of frames by
 * wheel against 16.0% here (4.18x) and 38.4% by script against 20.1% (1.91x), drew its first rows
 * at 10,000 in 1.24x the time of 10 (this list: 1.08x, in a run beside the anchor), and adds
 * 35.5 kB of script (10.2 kB gzip), 11.1 kB (3.3 kB gzip) of it to the first screen's bundle.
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

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly top = signal(0);
  // Until the list has been measured, a phone screen's height.
  private readonly height = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  private readonly resized = new ResizeObserver(() => this.height.set(this.host.clientHeight));
  private readonly rowResized = new ResizeObserver((entries) => this.measured(entries));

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
  /** The rows drawn, as indexes: the same range while a scroll stays within the same rows. */
  private readonly range = computed(
    () => {
      const starts = this.starts();
      return {
        first: Math.max(0, rowAt(starts, this.top()) - SPARE),
        end: Math.min(this.items().length, rowAt(starts, this.top() + this.height()) + 1 + SPARE),
      };
    },
    { equal: (a, b) => a.first === b.first && a.end === b.end },
  );
  protected readonly offset = computed(() => this.starts()[this.range().first] ?? 0);
  protected readonly drawn = computed(() => {
    const { first, end } = this.range();
    this.remeasured();
    const heights = this.heights();
    return this.items()
      .slice(first, end)
      .map((investee, i) => ({ investee, index: first + i, height: heights[first + i] ?? GUESS }));
  });

  /**
   * A redraw makes and lays out the rows coming in, a frame's worth of work on a slow phone, so a
   * scroll moves the drawn rows on only once the view nears their edge: every few rows, not at
   * every row it passes.
   */
  private readonly scrolled = () => {
    const starts = untracked(this.starts);
    const { first, end } = untracked(this.range);
    const top = this.host.scrollTop;
    const last = rowAt(starts, top + untracked(this.height));
    const roomAbove = first === 0 || rowAt(starts, top) - first >= MARGIN;
    const roomBelow = end === starts.length - 1 || end - 1 - last >= MARGIN;
    if (!roomAbove || !roomBelow) this.top.set(top);
  };

  constructor() {
    this.resized.observe(this.host);
    this.host.addEventListener('scroll', this.scrolled, { passive: true });
    // The rows drawn are watched anew after each redraw: a row no longer drawn is let go.
    afterRenderEffect({
      read: () => {
        this.drawn();
        this.rowResized.disconnect();
        for (const row of this.host.querySelectorAll<HTMLElement>('li[data-row]')) this.rowResized.observe(row);
      },
    });
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const heights = this.heights();
    let changed = false;
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['row']);
      const height = entry.borderBoxSize[0]?.blockSize ?? 0;
      if (height > 0 && Math.abs((heights[index] ?? height) - height) > 0.5) {
        heights[index] = height;
        changed = true;
      }
    }
    if (changed) this.remeasured.update((n) => n + 1);
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('scroll', this.scrolled);
    this.resized.disconnect();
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
