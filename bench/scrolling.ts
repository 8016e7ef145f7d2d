// Scrolling a list as a user does, by wheel and by a script moving it a little each frame, while
// the page counts the frames drawn: a frame that came late counts as one dropped per frame missed.
import type { CDPSession, Page } from '@playwright/test';

export interface Frames {
  dropped: number;
  /** Frames drawn and dropped. */
  frames: number;
  /** The longest task while it scrolled. */
  longest: number;
}

/** Installs the page's frame and long-task counters before any of its own code runs. */
export async function installFrameCounter(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { benchTasks: { start: number; end: number }[] };
    w.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Counts frames while `scroll` runs, against the page's own frame length when it is idle. */
async function countFrames(page: Page, scroll: () => Promise<void>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchCounting: boolean };
    w.benchFrames = [];
    w.benchCounting = true;
    const tick = (t: number) => {
      w.benchFrames.push(t);
      if (w.benchCounting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Idle frames first: the display's own frame length (60 Hz here, but asked, not assumed).
  const idle = await page.evaluate(async () => {
    const times: number[] = [];
    await new Promise<void>((resolve) => {
      const tick = (t: number) => (times.push(t), times.length < 31 ? requestAnimationFrame(tick) : resolve());
      requestAnimationFrame(tick);
    });
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
    return gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 1000 / 60;
  });
  await page.evaluate(() => ((window as unknown as { benchFrames: number[] }).benchFrames = []));
  await scroll();
  return page.evaluate((frame) => {
    const w = window as unknown as {
      benchFrames: number[];
      benchCounting: boolean;
      benchTasks: { start: number; end: number }[];
    };
    w.benchCounting = false;
    const times = w.benchFrames;
    const [from = 0, to = 0] = [times[0], times.at(-1)];
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
    const dropped = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0);
    const longest = w.benchTasks
      .filter((task) => task.end > from && task.start < to)
      .reduce((most, task) => Math.max(most, task.end - task.start), 0);
    return { dropped, frames: gaps.length + dropped, longest };
  }, idle);
}

/** 300 frames, the list moved 24 px at each, turning back at either end. */
export function scrollByScript(page: Page, selector: string): Promise<Frames> {
  return countFrames(page, () =>
    page.evaluate(
      (selector) =>
        new Promise<void>((resolve) => {
          // The element itself, or the inner scroller of an `ion-content`.
          const e = document.querySelector(selector);
          const list = e?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? (e as HTMLElement | null);
          if (!list) throw new Error(`no list at ${selector}`);
          let step = 24;
          let frames = 0;
          const move = () => {
            const end = list.scrollHeight - list.clientHeight;
            if ((step > 0 && list.scrollTop >= end - 1) || (step < 0 && list.scrollTop <= 0)) step = -step;
            list.scrollTop += step;
            if (++frames < 300) requestAnimationFrame(move);
            else resolve();
          };
          requestAnimationFrame(move);
        }),
      selector,
    ),
  );
}

/**
 * Three wheel flicks of up to 2,400 px at 1,200 px/s over the middle of the list, each turning
 * back where the last left too little room ahead.
 */
export function scrollByWheel(page: Page, cdp: CDPSession, selector: string): Promise<Frames> {
  return countFrames(page, async () => {
    let down = true;
    for (let flick = 0; flick < 3; flick++) {
      const at = await page.evaluate((selector) => {
        // The element itself, or the inner scroller of an `ion-content`.
        const e = document.querySelector(selector);
        const list = e?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? (e as HTMLElement | null);
        if (!list) throw new Error(`no list at ${selector}`);
        const box = list.getBoundingClientRect();
        return {
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          above: list.scrollTop,
          below: list.scrollHeight - list.clientHeight - list.scrollTop,
        };
      }, selector);
      if ((down && at.below < 100) || (!down && at.above < 100)) down = !down;
      const distance = Math.min(2400, down ? at.below : at.above);
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(at.x),
        y: Math.round(at.y),
        yDistance: down ? -distance : distance,
        speed: 1200,
        gestureSourceType: 'mouse',
      });
    }
  });
}
