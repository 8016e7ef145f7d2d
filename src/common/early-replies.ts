import { Injectable } from '@angular/core';

/** The replies asked for early, by what they are of. */
export const EARLY = {
  investees: (categoryId: unknown) => `investees of ${String(categoryId)}`,
  investee: (id: unknown) => `investee ${String(id)}`,
};

/** A press not followed by its tap (a scroll that began on a row) leaves its reply for this long. */
const KEPT_MS = 3000;

/**
 * Replies asked for as the user commits to a tap (the press, not the release), taken by the
 * screen the tap opens: its request is under way while the finger lifts and the screen's code
 * and entrance run. A screen asks through `take`, which answers the early reply once, or asks
 * anew when there is none (a tap by keyboard, a press long ago).
 */
@Injectable({ providedIn: 'root' })
export class EarlyReplies {
  private readonly asked = new Map<string, { at: number; reply: Promise<unknown> }>();

  begin<T>(key: string, ask: () => Promise<T>): void {
    const now = performance.now();
    for (const [old, { at }] of this.asked) if (now - at > KEPT_MS) this.asked.delete(old);
    if (this.asked.has(key)) return;
    const reply = ask();
    // One that is never taken fails unheard; the screen that takes it hears its failure.
    reply.catch(() => undefined);
    this.asked.set(key, { at: now, reply });
  }

  take<T>(key: string, ask: () => Promise<T>): Promise<T> {
    const early = this.asked.get(key);
    this.asked.delete(key);
    return early && performance.now() - early.at <= KEPT_MS ? (early.reply as Promise<T>) : ask();
  }
}
