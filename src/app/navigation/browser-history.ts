import { descend } from './back-button';

/** The browser-history entry's own record: how many steps back the app had at that entry. */
interface Entry {
  appDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && 'appDepth' in state && typeof state.appDepth === 'number'
    ? state.appDepth
    : 0;

/**
 * How many presses of the app's back arrow or the phone's back button stay in the app: one for
 * each alert they close (a question such as "Logout?" on a tab's first screen would otherwise
 * leave the app under it), one for each modal screen, then one for each screen pushed on the
 * stack in view. A locked modal (the login after a logout) takes no step back, and leaves none
 * beneath it.
 */
export async function stepsBack(
  document: Document,
  modals: readonly HTMLIonModalElement[],
  alerts = 0,
): Promise<number> {
  if (modals.some((modal) => modal.backdropDismiss === false)) {
    return alerts;
  }
  const root = document.querySelector('ion-nav');
  // The stack's own count: a screen on its way out is still on the page, but no longer counted.
  const pages = root ? await descend(root).getLength() : 0;
  return alerts + modals.length + Math.max(0, pages - 1);
}

/**
 * In the browser build, the browser's own Back button does what the app's back arrow does: the
 * app keeps one history entry for each step back it has (a pushed screen, an open modal), so the
 * browser leaves the app only from a root. A Back from the browser is passed on as the phone's
 * back button, which every stack and overlay already answers; the entries follow the screens.
 */
export function followHistory(window: Window): void {
  const { document, history } = window;
  let entries = depthOf(history.state);
  /** History moves the app makes itself, whose popstate is not a press of Back. */
  let own = 0;
  /** Counted from the moment they start to come and to go, so that Back at once finds them. */
  const modals = new Set<HTMLIonModalElement>();
  const alerts = new Set<EventTarget>();

  /** A change seen while the browser was still moving: followed once it has arrived. */
  let missed = false;

  /**
   * The app's own entry at each depth, where the browser names them. A page in the in-app
   * browser's frame adds entries of its own to the tab's history as it goes (the payment page's
   * "Pay now"), which stay behind when the frame goes: counted steps back would only move the
   * frame that is gone, and the app would take the next press of Back for its own move.
   */
  const keys: (string | undefined)[] = [];
  const here = () => window.navigation?.currentEntry?.key;
  keys[entries] = here();
  const goTo = (depth: number, from: number) => {
    const key = keys[depth];
    if (key && window.navigation) {
      void window.navigation.traverseTo(key).finished?.catch(() => undefined);
    } else {
      history.go(depth - from);
    }
  };

  let turn = Promise.resolve();
  const follow = () => void (turn = turn.then(step, () => undefined));
  const step = async () => {
    // history.go() arrives later; entries pushed before it would land in the wrong place.
    if (own > 0) {
      missed = true;
      return;
    }
    const steps = await stepsBack(document, [...modals], alerts.size);
    if (own > 0) {
      missed = true;
      return;
    }
    for (; entries < steps; entries++) {
      history.pushState({ appDepth: entries + 1 } satisfies Entry, '');
      keys[entries + 1] = here();
    }
    if (steps < entries) {
      own++;
      goTo(steps, entries);
      entries = steps;
    }
  };

  window.addEventListener('popstate', (event) => {
    const at = depthOf(event.state);
    if (own > 0) {
      own--;
      entries = at;
      if (own === 0 && missed) {
        missed = false;
        follow();
      }
      return;
    }
    if (at < entries) {
      entries = at;
      document.dispatchEvent(new Event('backbutton'));
    } else if (at > entries) {
      // Forward cannot open again what Back closed.
      own++;
      goTo(entries, at);
    }
  });
  const modal = (event: Event) =>
    event.target instanceof HTMLElement && event.target.tagName === 'ION-MODAL'
      ? (event.target as HTMLIonModalElement)
      : undefined;
  document.addEventListener('ionModalWillPresent', (event) => {
    const shown = modal(event);
    if (shown) modals.add(shown);
    follow();
  });
  document.addEventListener('ionModalWillDismiss', (event) => {
    const gone = modal(event);
    if (gone) modals.delete(gone);
    follow();
  });
  // An alert that Back closes, and only the ones it closes: "Please wait" cannot be.
  document.addEventListener('ionAlertWillPresent', (event) => {
    if (event.target && (event.target as HTMLIonAlertElement).backdropDismiss !== false) alerts.add(event.target);
    follow();
  });
  document.addEventListener('ionAlertWillDismiss', (event) => {
    if (event.target) alerts.delete(event.target);
    follow();
  });
  // After every change of what is shown, and after an alert that Back only closed.
  for (const name of ['ionNavDidChange', 'ionTabsDidChange', 'ionAlertDidDismiss']) {
    document.addEventListener(name, follow, { capture: true });
  }
}
