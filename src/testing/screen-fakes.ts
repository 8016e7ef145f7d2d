import type { Provider } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Outcome, ServiceFailure } from '../common/failure';
import { Feedback, type AlertChoice, type OverlayText } from '../common/feedback';
import { ModalScreens } from '../app/navigation/modal-screens';
import type { StoreBackend } from '../common/store';

/** What a screen did, in the order it did it: overlays, toasts, alerts, navigation. */
export type Events = string[];

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failed = (failure: ServiceFailure): Outcome<never> => ({ ok: false, failure });

/** A reply that has not come yet, and the means to deliver it. */
export function pending<T>() {
  let deliver: (outcome: Outcome<T>) => void = () => undefined;
  const promise = new Promise<Outcome<T>>((resolve) => (deliver = resolve));
  return { promise, deliver };
}

/**
 * Feedback that logs what the user would see, with its texts: "notice:Error|Password not match|close",
 * "question:Logout?|Are you sure want to logout?|Yes|No". The last question's buttons stay pressable.
 */
export function fakeFeedback(events: Events) {
  let buttons: AlertChoice[] = [];
  return {
    toast: vi.fn(async (text: string) => void events.push(`toast:${text}`)),
    notice: vi.fn(async (title: string, subtitle?: string, button?: string) => {
      events.push(`notice:${title}|${subtitle}|${button}`);
    }),
    question: vi.fn(async (title: string, message?: string, first?: AlertChoice, second?: AlertChoice) => {
      events.push(`question:${title}|${message}|${first?.text}|${second?.text}`);
      buttons = [first, second].filter((choice) => choice !== undefined);
    }),
    whileWaiting: vi.fn(async <T>(text: OverlayText, work: () => Promise<T>): Promise<T> => {
      events.push(`overlay:${text}`);
      try {
        return await work();
      } finally {
        events.push('overlay closed');
      }
    }),
    prefetch: vi.fn(async () => undefined),
    /** Presses a button of the last question, as the user would. */
    press(text: string): void {
      buttons.find((choice) => choice.text === text)?.action?.();
    },
  };
}

export function fakeNav(events: Events) {
  const name = (screen: unknown) => (screen as { name: string }).name;
  return {
    push: vi.fn(async (screen: unknown, _params?: unknown) => void events.push(`push:${name(screen)}`)),
    setRoot: vi.fn(async (screen: unknown, _params?: unknown) => void events.push(`root:${name(screen)}`)),
  };
}

export function fakeModals(events: Events) {
  return {
    present: vi.fn(async (screen: unknown, _params?: unknown, _options?: unknown) => {
      events.push(`modal:${(screen as { name: string }).name}`);
      return null;
    }),
  };
}

/** The platform pieces every browsing screen asks for, faked, with one log of what they did. */
export function screenFakes() {
  const events: Events = [];
  const feedback = fakeFeedback(events);
  const nav = fakeNav(events);
  const modals = fakeModals(events);
  const providers: Provider[] = [
    { provide: Feedback, useValue: feedback },
    { provide: IonNav, useValue: nav },
    { provide: ModalScreens, useValue: modals },
  ];
  return { events, feedback, nav, modals, providers };
}

/** Lets pending completions and the change detection they schedule run. */
export const settled = () => new Promise((resolve) => setTimeout(resolve));

/** Lets the replies that have come land, then draws the screen; once per hop a reply takes. */
export async function redrawn(fixture: { detectChanges(): void }, hops = 1): Promise<void> {
  for (let hop = 0; hop < hops; hop++) {
    await settled();
    fixture.detectChanges();
  }
}

/**
 * The device store as a bridge may behave: a write lands a little later than a read issued after
 * it, so a screen that skipped the store's queue would read the old value. `hold()` keeps writes
 * from landing until `release()`, to catch a screen in that moment.
 */
export function slowStoreBackend(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  let gate: Promise<void> = Promise.resolve();
  let open = () => undefined as void;
  const backend: StoreBackend & { data: Map<string, string>; hold(): void; release(): void } = {
    data,
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      await gate;
      await new Promise((resolve) => setTimeout(resolve));
      data.set(key, value);
    },
    hold: () => void (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => open(),
  };
  return backend;
}

/** What the backend holds, decoded, once every queued write has landed. */
export function stored(backend: { data: Map<string, string> }): Record<string, unknown> {
  return Object.fromEntries([...backend.data].map(([key, value]) => [key, JSON.parse(value)]));
}
