/*
 * Exercises the shared toast, waiting overlay and alerts against mocked controllers, and then the
 * choice of the element a toast is placed above. `setup` registers the controllers before it
 * creates the service, and the tests read what the controllers were asked for and what their
 * overlays were told to do. The tests of long waits leave the work unsettled and end the wait by
 * Cancel, Back or Escape. Elements join the real document where focus or position is checked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Platform } from '@ionic/angular/platform';
import { ABANDONED, Feedback } from './feedback';
import { anchorFor } from './toast-place';
import { CANCEL_AFTER_MS } from './waiting';

const REPLY = { ok: true as const, value: 'reply' };

/**
 * The overlay methods the service calls; they settle at once unless a test replaces them, and the
 * role 'cancel' makes `confirm` answer false.
 */
function overlay() {
  return {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    onDidDismiss: vi.fn(async () => ({ role: 'cancel' })),
  };
}

/**
 * `Object.assign` writes through the element's setters, so `innerHTML` becomes real children that
 * `querySelector` finds, while `present` and `dismiss` are mocks laid on the same element.
 */
function setup() {
  // The alert is an element: the buttons it draws take the focus.
  const created = {
    toast: overlay(),
    // The waiting overlay too: the Cancel it offers joins its box.
    loading: Object.assign(document.createElement('div'), overlay(), {
      innerHTML: '<div class="loading-wrapper">Please wait..</div>',
    }),
    alert: Object.assign(document.createElement('div'), overlay()),
  };
  const toasts = { create: vi.fn(async (_o: object) => created.toast) };
  const loadings = { create: vi.fn(async (_o: object) => created.loading) };
  const alerts = { create: vi.fn(async (_o: object) => created.alert) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { feedback: TestBed.inject(Feedback), toasts, loadings, alerts, created };
}

describe('Feedback', () => {
  it('shows a toast for 3000 ms at the bottom', async () => {
    const { feedback, toasts, created } = setup();
    await feedback.toast('All fields required');
    // `positionAnchor` is passed as well, but this matcher treats an undefined property as absent;
    // the check would fail if an anchor had been found.
    expect(toasts.create).toHaveBeenCalledWith({ message: 'All fields required', duration: 3000, position: 'bottom' });
    expect(created.toast.present).toHaveBeenCalled();
  });

  it.each([
    ['completes', () => Promise.resolve(REPLY)],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('closes the waiting overlay when the work %s', async (_case, work) => {
    const { feedback, loadings, created } = setup();
    await feedback.whileWaiting('Please wait...', work).catch(() => undefined);
    expect(loadings.create).toHaveBeenCalledWith({ message: 'Please wait...', backdropDismiss: false });
    expect(created.loading.present).toHaveBeenCalled();
    expect(created.loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes the overlay only after it has been presented, even when the work ends first', async () => {
    const { feedback, created } = setup();
    let presented: () => void = () => undefined;
    const order: string[] = [];
    created.loading.present.mockImplementation(
      () => new Promise<undefined>((resolve) => (presented = () => (order.push('presented'), resolve(undefined)))),
    );
    created.loading.dismiss.mockImplementation(async () => (order.push('dismissed'), true));
    const done = feedback.whileWaiting('Authenticating..', async () => REPLY);
    // `presented` does nothing until `present` has been called and has stored its resolver; called
    // earlier, it would leave the presentation pending and `done` would never settle.
    await vi.waitFor(() => expect(created.loading.present).toHaveBeenCalled());
    presented();
    await expect(done).resolves.toBe(REPLY);
    expect(order).toEqual(['presented', 'dismissed']);
  });

  it('hands back the reply as the overlay starts to leave, not once it has faded out', async () => {
    const { feedback, created } = setup();
    // A fade that never ends: if `whileWaiting` awaited `dismiss`, the next line would hang until
    // the test timed out.
    created.loading.dismiss.mockImplementation(() => new Promise<boolean>(() => undefined));
    await expect(feedback.whileWaiting('Please wait..', async () => REPLY)).resolves.toBe(REPLY);
    expect(created.loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows a notice with title, subtitle and one button', async () => {
    const { feedback, alerts } = setup();
    await feedback.notice('Fail!', 'Bad input', 'Ok');
    expect(alerts.create).toHaveBeenCalledWith({ header: 'Fail!', subHeader: 'Bad input', buttons: ['Ok'] });
  });

  it('gives a question two buttons whose actions run when pressed', async () => {
    const { feedback, alerts } = setup();
    const yes = vi.fn();
    await feedback.question('Logout?', 'Are you sure want to logout?', { text: 'Yes', action: yes }, { text: 'No' });
    const options = alerts.create.mock.calls[0][0] as {
      header: string;
      message: string;
      buttons: { text: string; handler: () => void }[];
    };
    expect(options.header).toBe('Logout?');
    expect(options.message).toBe('Are you sure want to logout?');
    expect(options.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    options.buttons[1].handler();
    expect(yes).not.toHaveBeenCalled();
    options.buttons[0].handler();
    expect(yes).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a question on its first button',
      (f: Feedback) => f.question('Logout?', '', { text: 'Yes' }, { text: 'No' }),
      ['Yes', 'No'],
    ],
    [
      'a Discard question on keeping',
      (f: Feedback) => f.confirm('Discard what you typed?', 'Keep', 'Discard'),
      ['Keep', 'Discard'],
    ],
  ])('puts the focus of %s once it is shown', async (_case, show, buttons) => {
    const { feedback, created } = setup();
    // The buttons come into being at `present`, because the focus is set right after it, and the
    // alert joins the document, because a detached element cannot take the focus.
    created.alert.present.mockImplementation(async () => {
      created.alert.innerHTML = buttons.map((text) => `<button class="alert-button">${text}</button>`).join('');
      document.body.append(created.alert);
    });
    void show(feedback);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(buttons[0]));
    created.alert.remove();
  });

  /** The back button as Ionic hands it out: to the handler of the highest priority. */
  function pressBack(): void {
    const handlers: [number, (next: () => void) => void][] = [];
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Just the top handler runs, and the `next` it gets does nothing, so lower ones stay silent
    // even if it passes the press on: of priorities 10 and 100, the one at 100 is called.
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1](() => undefined);
  }

  describe('while a call runs long', () => {
    afterEach(() => vi.useRealTimers());

    it('offers Cancel only after a while; Cancel hands back ABANDONED at once', async () => {
      const { feedback, created } = setup();
      // Done before the clock is faked, so that loading the controllers' code does not depend on
      // timers the test holds still.
      await feedback.prefetch();
      vi.useFakeTimers();
      document.body.append(created.loading);
      // The work never settles, so `done` can resolve through the way out alone.
      const done = feedback.whileWaiting('Please wait..', () => new Promise(() => undefined));
      // Each check of the wait moves the clock on by a millisecond only.
      await vi.waitFor(() => expect(created.loading.present).toHaveBeenCalled(), { interval: 1 });
      // The polling above may already have used a few milliseconds; stopping 100 short keeps this
      // check before the limit, and the 100 added next reach it.
      await vi.advanceTimersByTimeAsync(CANCEL_AFTER_MS - 100);
      expect(created.loading.querySelector('button')).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      const cancel = await vi.waitFor(() => {
        const button = created.loading.querySelector<HTMLButtonElement>('.loading-wrapper button');
        if (!button) throw new Error('no Cancel yet');
        return button;
      });
      expect(cancel?.textContent).toBe('Cancel');
      expect(document.activeElement).toBe(cancel);
      cancel?.click();
      await expect(done).resolves.toEqual(ABANDONED);
      expect(created.loading.dismiss).toHaveBeenCalledTimes(1);
      created.loading.remove();
    });

    it.each([
      ['the back button', pressBack],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('abandons the call at %s, before Cancel is offered, and nothing else hears it', async (_case, press) => {
      const { feedback, created } = setup();
      const beneath = vi.fn();
      const platform = TestBed.inject(Platform);
      // Plays a screen's own Back handler. `pressBack` calls the highest priority alone, so this
      // one stays unheard only if the wait has registered something above 10.
      const below = platform.backButton.subscribeWithPriority(10, beneath);
      const done = feedback.whileWaiting('Please wait...', () => new Promise(() => undefined));
      // The ways out are in place before the overlay shows.
      await vi.waitFor(() => expect(created.loading.present).toHaveBeenCalled());
      press();
      await expect(done).resolves.toEqual(ABANDONED);
      expect(beneath).not.toHaveBeenCalled();
      below.unsubscribe();
      // Once the wait is over, Back is the screen's again.
      const after = feedback.whileWaiting('Please wait...', async () => ({ ok: true as const, value: 1 }));
      await expect(after).resolves.toEqual({ ok: true, value: 1 });
    });
  });
});

describe('where a toast stands', () => {
  /** A box of 48 px whose top is that far above the window's bottom; none for a negative one. */
  const box = (above: number) => {
    if (above < 0) return undefined;
    const element = document.createElement('div');
    // With 60, the box's top is 60 px and its bottom 12 px above the window's lower edge; with
    // 2000, the whole box lies above the view in a window lower than 1952 px.
    element.style.cssText = `position: fixed; left: 0; width: 100px; height: 48px; top: ${window.innerHeight - above}px`;
    document.body.append(element);
    return element;
  };
  afterEach(() => document.body.replaceChildren());

  // The numbers are pixels from the window's bottom to each box's top. In the second row the field
  // spans 120 to 72 and Submit 60 to 12, so only 12 px separate them and a toast above Submit
  // would run into the field.
  it.each([
    ['above Submit, the field far above it', 60, 400, 'submit'],
    ['above the field right above Submit', 60, 120, 'field'],
    ['above a field at the bottom, with no Submit', -1, 60, 'field'],
    ['at the bottom, under a field in the middle', -1, 400, 'none'],
    ['at the bottom, with Submit out of view', 2000, 400, 'none'],
  ])('%s', (_case, submitAbove, fieldAbove, expected) => {
    const submit = box(submitAbove);
    const field = box(fieldAbove);
    // Compared by identity: the word picks the very element made above, and 'none' picks
    // undefined, so those rows demand that no anchor is returned at all.
    expect(anchorFor(submit, field)).toBe({ submit, field, none: undefined }[expected]);
  });
});
