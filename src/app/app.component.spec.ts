/*
 * These tests build MyApp with a fake store, platform and phone chrome, and check which first
 * screen follows from the stored login flag. The constructor starts the asynchronous work, so each
 * test creates the component through start(), lets the pending promises settle and then reads
 * rootPage. The screen loaders are replaced by stubs, and the stack's change event is imitated by
 * calling screenShown() directly.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { PhoneChrome } from './phone-chrome';
import { LocalStore } from '../common/store';
import { AFTER_FIRST_SCREEN } from './after-first-screen';
import { FIRST_SCREENS, MyApp } from './app.component';
import { settled } from '../testing/screen-fakes';

class LoginStub {}
class MenuStub {}

/**
 * The defaults give a platform that is ready at once and no deferred tasks, so a test passes just
 * what it varies.
 */
function start(
  read: () => Promise<string | number | null>,
  ready: Promise<unknown> = Promise.resolve(),
  afterFirstScreen: (() => void)[] = [],
) {
  const chromeStart = vi.fn(async () => undefined);
  // The spies must be in place before the component is created, because its constructor reads
  // FIRST_SCREENS.login straight away as the rejection handler.
  vi.spyOn(FIRST_SCREENS, 'login').mockResolvedValue(LoginStub as never);
  vi.spyOn(FIRST_SCREENS, 'menu').mockResolvedValue(MenuStub as never);
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: { get: vi.fn(read) } },
      { provide: PhoneChrome, useValue: { start: chromeStart } },
      { provide: Platform, useValue: { ready: () => ready, backButton: { subscribeWithPriority: vi.fn() } } },
      { provide: AFTER_FIRST_SCREEN, useValue: afterFirstScreen },
    ],
  });
  // With an empty template no ion-nav is created, so nothing calls screenShown() unless the test
  // does.
  TestBed.overrideComponent(MyApp, { set: { imports: [], template: '' } });
  const app = TestBed.createComponent(MyApp).componentInstance;
  return { app, chromeStart };
}

describe('MyApp start-up', () => {
  // FIRST_SCREENS is one object shared by the whole module; without the restore its spies would
  // outlast the test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an empty store', null, LoginStub],
    ['"no"', 'no', LoginStub],
    ['"YES" in capitals', 'YES', LoginStub],
    ['"yes"', 'yes', MenuStub],
  ])('with %s opens the right first screen', async (_case, flag, screen) => {
    const { app } = start(async () => flag);
    // Even a resolved read delivers its flag in a later microtask, so no root is set yet.
    expect(app.rootPage()).toBeUndefined();
    await settled();
    expect(app.rootPage()).toBe(screen);
  });

  it('opens the login when the store cannot be read', async () => {
    const { app } = start(() => Promise.reject(new Error('unreadable')));
    await settled();
    expect(app.rootPage()).toBe(LoginStub);
  });

  it('sets the status bar and hides the splash on ready, without waiting for the store', async () => {
    let deliver: (value: string) => void = () => undefined;
    // The store read stays pending until deliver is called, which shows that chrome starts
    // independently of it.
    const { app, chromeStart } = start(() => new Promise((resolve) => (deliver = resolve)));
    await settled();
    expect(chromeStart).toHaveBeenCalledTimes(1);
    expect(app.rootPage()).toBeUndefined();
    deliver('yes');
    await settled();
    expect(app.rootPage()).toBe(MenuStub);
  });

  it('starts the work that waits for the first screen once, when the browser is idle after it', async () => {
    const task = vi.fn();
    const { app } = start(async () => null, Promise.resolve(), [task]);
    await settled();
    expect(task).not.toHaveBeenCalled();
    app.screenShown();
    // Idle callbacks run in the order asked for; the browser may hold both back for up to their
    // timeout when it is busy, longer than a poll waits.
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
    expect(task).toHaveBeenCalledTimes(1);
    // The first call emptied the task list, so this one returns early.
    app.screenShown();
    await new Promise((resolve) => requestIdleCallback(resolve));
    expect(task).toHaveBeenCalledTimes(1);
  });
});
