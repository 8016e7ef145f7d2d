import {
  Component,
  ElementRef,
  afterEveryRender,
  computed,
  inject,
  input,
  output,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { RemoteImg } from '../../common/image-loader';
import type { Investee } from '../../app/api/records';

/** What a row is taken to measure until it has been drawn: a one-line name beside its logo. */
export const GUESS = 56;
/** Rows drawn beyond each edge of the view, so a quick fling does not show blank space. */
const SPARE = 6;

/**
 * The investees of a category in a scrolling list that draws only the rows in view, so ten
 * thousand of them cost no more to show, or to hold, than a screenful. Names keep their line
 * breaks, so rows differ in height: each drawn row is measured, and the ones not yet drawn count
 * as one line.
 */
@Component({
  selector: 'app-investee-list',
  imports: [IonList, IonItem, IonLabel, IonButton, RemoteImg],
  templateUrl: './investee-list.html',
  styleUrl: './investee-list.scss',
  host: { '(scroll)': 'scrolled()' },
})
export class InvesteeList implements OnDestroy {
  readonly items = input.required<readonly Investee[]>();
  readonly chosen = output<Investee['id']>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly top = signal(0);
  // Until the list has been measured, a phone screen's height.
  private readonly height = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  private readonly resized = new ResizeObserver(() => this.height.set(this.host.clientHeight));

  /** Each row's height: a new table for each list, written to as rows are measured. */
  private readonly heights = computed(() => new Float64Array(this.items().length).fill(GUESS));
  /** Moves on whenever a measurement changed the table. */
  private readonly remeasured = signal(0);
  /** Where each row begins, and past the last, where the list ends. */
  private readonly starts = computed(() => {
    this.remeasured();
    const heights = this.heights();
    const starts = new Float64Array(heights.length + 1);
    for (let i = 0; i < heights.length; i++) starts[i + 1] = (starts[i] ?? 0) + (heights[i] ?? 0);
    return starts;
  });

  protected readonly total = computed(() => this.starts().at(-1) ?? 0);
  protected readonly first = computed(() => Math.max(0, rowAt(this.starts(), this.top()) - SPARE));
  private readonly end = computed(() =>
    Math.min(this.items().length, rowAt(this.starts(), this.top() + this.height()) + 1 + SPARE),
  );
  protected readonly offset = computed(() => this.starts()[this.first()] ?? 0);
  protected readonly drawn = computed(() => this.items().slice(this.first(), this.end()));

  constructor() {
    this.resized.observe(this.host);
    afterEveryRender({ read: () => this.measure() });
  }

  protected scrolled(): void {
    this.top.set(this.host.scrollTop);
  }

  private measure(): void {
    const heights = this.heights();
    let changed = false;
    for (const row of this.host.querySelectorAll<HTMLElement>('ion-item[data-row]')) {
      const index = Number(row.dataset['row']);
      const height = row.getBoundingClientRect().height;
      if (height > 0 && Math.abs((heights[index] ?? height) - height) > 0.5) {
        heights[index] = height;
        changed = true;
      }
    }
    if (changed) this.remeasured.update((n) => n + 1);
  }

  ngOnDestroy(): void {
    this.resized.disconnect();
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
