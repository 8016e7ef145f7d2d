import { DestroyRef, ElementRef, inject, linkedSignal, signal, untracked, type Signal } from '@angular/core';

/** The rows drawn of a long list, as indexes: from `first` up to, not including, `end`. */
export interface Range {
  first: number;
  end: number;
}

/** Rows kept drawn beyond each edge of the view, so a quick fling does not show blank space. */
export const SPARE = 8;
/** How near the view may come to the edge of the rows drawn before they are redrawn at once. */
const MARGIN = 2;
/** Rows added, and rows let go, at each edge in one frame while the drawn rows follow the view. */
export const STEP = 2;

export interface ListRows {
  /** The list shown: a new one is drawn from where the view stands. */
  list: Signal<unknown>;
  count: () => number;
  /** The row that holds the point `y` down the list (the last row for a point past the end). */
  rowAt: (y: number) => number;
}

/**
 * Which rows a scrolling list (the component's own element) draws: those in view and `SPARE`
 * beyond each edge, so ten thousand rows cost no more to show, or to hold, than a screenful.
 *
 * Scrolling is what a cheap phone feels, so no frame of it may carry a large piece of work: the
 * drawn rows follow the view `STEP` rows a frame. Drawing a screenful of new rows in one frame,
 * each time the view neared the edge of those drawn, took 50–100 ms at 4x CPU: several frames
 * dropped every few rows. Only a fling faster than the rows follow lets the view come within
 * `MARGIN` rows of the edge, and then the rows around it are drawn at once. The scroll is heard
 * outside Angular's templates, as a template listener would check the whole app at every scroll
 * event. Called where the component's fields are made.
 */
export function rowsInView(rows: ListRows): Signal<Range> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  // Until the list has been measured, a phone screen's height.
  const height = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  let frame = 0;

  /** The rows from `spare` rows above the view to `spare` rows below it. */
  const wanted = (spare: number): Range =>
    untracked(() => {
      const top = host.scrollTop;
      return {
        first: Math.max(0, rows.rowAt(top) - spare),
        end: Math.min(rows.count(), rows.rowAt(top + height()) + 1 + spare),
      };
    });
  const range = linkedSignal<unknown, Range>({
    source: rows.list,
    computation: () => wanted(SPARE),
    equal: (a, b) => a.first === b.first && a.end === b.end,
  });

  /** Moves the drawn rows on, at most `STEP` rows at each edge a frame, until they stand around the view. */
  const follow = () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const { first, end } = untracked(range);
      const target = wanted(SPARE);
      const next = { first: toward(first, target.first), end: toward(end, target.end) };
      // A range that no longer meets the view (the list got shorter) is drawn anew.
      range.set(next.first < next.end ? next : target);
      if (next.first !== target.first || next.end !== target.end) follow();
    });
  };
  const scrolled = () => {
    const { first, end } = untracked(range);
    const needed = wanted(MARGIN);
    if (needed.first < first || needed.end > end) range.set(wanted(SPARE));
    follow();
  };
  const resized = new ResizeObserver(() => {
    height.set(host.clientHeight);
    follow();
  });

  resized.observe(host);
  host.addEventListener('scroll', scrolled, { passive: true });
  inject(DestroyRef).onDestroy(() => {
    cancelAnimationFrame(frame);
    host.removeEventListener('scroll', scrolled);
    resized.disconnect();
  });
  return range.asReadonly();
}

/** `from` moved towards `to` by at most `STEP`. */
function toward(from: number, to: number): number {
  return from + Math.max(-STEP, Math.min(STEP, to - from));
}
