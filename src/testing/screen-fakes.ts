import type { Provider } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Outcome, ServiceFailure } from '../common/failure';
import { Feedback } from '../common/feedback';
import { ModalScreens } from '../common/navigation';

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

export function fakeFeedback(events: Events) {
  return {
    toast: vi.fn(async (text: string) => void events.push(`toast:${text}`)),
    notice: vi.fn(async (title: string) => void events.push(`notice:${title}`)),
    question: vi.fn(async (title: string) => void events.push(`question:${title}`)),
    whileWaiting: vi.fn(async (text: string, work: () => Promise<unknown>) => {
      events.push(`overlay:${text}`);
      try {
        return await work();
      } finally {
        events.push('overlay closed');
      }
    }),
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
    present: vi.fn(async (screen: unknown) => {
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
