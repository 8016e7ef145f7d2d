/*
 * Drives the login page through its form and `logForm` and checks what follows each kind of reply:
 * an accepted user, a refusal, an unclear answer or a failed call. `mount` replaces the service,
 * the feedback, the store and both navigation stacks with fakes, and takes the stored login flag,
 * the reply and whether the page sits in a modal. Several fakes write to one shared `events` list,
 * so a test can check order across them, such as a toast coming after the overlay has closed.
 * Further tests cover the jump to the tabs for a user already logged in, and what reaches the log.
 */
import { SCREEN_CODE } from '../../app/screens';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { AppStack } from '../../app/navigation/stack';
import { OWN_DISMISS } from '../../app/navigation/modal-screens';
import { LocalStore } from '../../common/store';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';
import { MenuPage } from '../menu/menu.page';
import { PasswordPage } from '../password/password.page';
import { RegisterPage } from '../register/register.page';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage } from './login.page';

/**
 * Distinctive enough that finding it in the console's output cannot be a coincidence.
 */
const PASSWORD = 'Hunter2-secret';

/**
 * `flag` is what the store answers when read, null standing for nothing stored; without a `reply`
 * the service answers with an empty record; `modal` provides the token by which the page knows it
 * is in a modal.
 */
function mount(options: { flag?: string | null; reply?: Outcome<ServiceResult>; modal?: boolean } = {}) {
  // Kept as a list of pairs and not as an object, so that the order of the writes can be checked
  // as well.
  const writes: [string, unknown][] = [];
  const events: string[] = [];
  const api = {
    login: vi.fn(async () => options.reply ?? { ok: true as const, value: {} }),
  };
  const feedback = {
    toast: vi.fn(async (text: string) => void events.push(`toast:${text}`)),
    question: vi.fn(async () => void events.push('question')),
    prefetch: vi.fn(async () => undefined),
    whileWaiting: vi.fn(async (text: string, work: () => Promise<unknown>) => {
      // The fake runs the work it is given, since the login call itself is made inside it.
      events.push(`overlay:${text}`);
      try {
        return await work();
      } finally {
        // Recorded even when the work throws, and before the caller goes on, so whatever the page
        // shows next must come later in the list.
        events.push('overlay closed');
      }
    }),
  };
  const nav = { setRoot: vi.fn(async (_screen: unknown) => true), push: vi.fn(async (_screen: unknown) => true) };
  // Kept apart from `nav`, so a test can tell whether the page changed its own stack or that of
  // the whole app.
  const appStack = { setRoot: vi.fn(async () => void events.push('app root')) };
  const modalElement = { dismiss: vi.fn(async () => void events.push('modal dismissed')) };
  const store = {
    get: vi.fn(async () => options.flag ?? null),
    set: vi.fn(async (key: string, value: unknown) => void writes.push([key, value])),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: LocalStore, useValue: store },
      { provide: IonNav, useValue: nav },
      { provide: AppStack, useValue: appStack },
      ...(options.modal ? [{ provide: IonModalToken, useValue: modalElement }] : []),
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // `setValue` needs a value for every control and throws if one is missing, so a field added to
  // the form must be added here too.
  const fill = (email: string, password: string) => page.todo.setValue({ email, password });
  return { fixture, page, api, feedback, nav, appStack, modalElement, store, writes, events, fill };
}

describe('LoginPage', () => {
  it('shows the logo, the two inputs, the button and both links', () => {
    const { fixture } = mount();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('img.logo')?.getAttribute('src')).toBe('/assets/imgs/logo.png');
    const placeholders = [...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'));
    expect(placeholders).toEqual(['Email', 'Password']);
    expect(root.querySelector('ion-input[type=password]')).not.toBeNull();
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('LOG IN');
    expect(root.textContent).toContain('No account yet?');
    const links = [...root.querySelectorAll('button.text-link')].map((b) => b.textContent?.trim());
    expect(links).toEqual(['Create one', 'Forgot password?']);
  });

  it.each([
    ['both empty', '', '', 'All fields required'],
    ['an empty password', 'a@b.co', '', 'All fields required'],
    ['an empty e-mail', '', 'pw', 'All fields required'],
    ['a trailing space', 'a@b.co ', 'pw', 'Invalid Email'],
    ['a bare host', 'a@localhost', 'pw', 'Invalid Email'],
  ])('stops on %s with a toast and sends nothing', async (_case, email, password, toast) => {
    const { fixture, page, api, feedback, fill } = mount();
    fill(email, password);
    await page.logForm();
    // The whole list is compared, so a second toast for the same attempt would fail the test.
    expect(feedback.toast.mock.calls.map((call) => call[0])).toEqual([toast]);
    expect(api.login).not.toHaveBeenCalled();
    // Only the empty fields are marked, once the marks' code has come.
    const marked = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')]
        .filter((field) => field.classList.contains('missing-field'))
        .map((field) => field.getAttribute('formcontrolname'));
    await vi.waitFor(() =>
      expect(marked()).toEqual([email === '' && 'email', password === '' && 'password'].filter(Boolean)),
    );
    // The form keeps what was typed, the trailing space included, for the user to correct.
    expect(page.todo.getRawValue()).toEqual({ email, password });
  });

  it('submits while the form validators say invalid, and sends a password of spaces as typed', async () => {
    const { page, api, fill } = mount();
    // The quoted address is one that the form's validators reject and the page's own check
    // accepts; the password shows that spaces count as filled in and are not trimmed.
    fill('"odd one"@example.com', '   ');
    expect(page.todo.valid).toBe(false);
    await page.logForm();
    expect(api.login).toHaveBeenCalledWith({ email: '"odd one"@example.com', password: '   ' });
  });

  it('stores the accepted user in order and makes the menu the root', async () => {
    const reply = { id: 7, first_name: 'Asha', last_name: 'Rao', email: 'asha@rao.in', status: '' };
    const { page, nav, writes, events, fill } = mount({ reply: { ok: true, value: reply } });
    fill('asha@rao.in', PASSWORD);
    await page.logForm();
    expect(events).toEqual(['overlay:Authenticating..', 'overlay closed']);
    // Comparing the full list fixes the order, the number type of the id and that nothing else is
    // stored.
    expect(writes).toEqual([
      ['is_login', 'yes'],
      ['user_id', 7],
      ['first_name', 'Asha'],
      ['last_name', 'Rao'],
      ['email', 'asha@rao.in'],
    ]);
    expect(nav.setRoot).toHaveBeenCalledWith(MenuPage);
    expect(page.Result()).toEqual(reply);
  });

  it.each([
    ['a refusal', { status: 'fail', msg: 'Wrong email or password' }, 'Wrong email or password'],
    ['a reply that sets both status and id', { status: 1, id: 7, msg: 'Blocked' }, 'Blocked'],
    ['a refusal without msg', { status: 'fail' }, ''],
  ])('answers %s with the "Validation Failed" alert and stores nothing', async (_case, value, message) => {
    // The second reply has both a status and an id: the status decides, so it is a refusal and its
    // user is not stored.
    const { page, feedback, writes, nav, events, fill } = mount({ reply: { ok: true, value } });
    fill('a@b.co', PASSWORD);
    await page.logForm();
    expect(events).toEqual(['overlay:Authenticating..', 'overlay closed', 'question']);
    expect(feedback.question).toHaveBeenCalledWith('Validation Failed', message, { text: 'Ok' }, { text: 'Cancel' });
    expect(writes).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // After a refusal the form still holds both values, so the user can correct one without typing
    // the other again.
    expect(page.todo.getRawValue()).toEqual({ email: 'a@b.co', password: PASSWORD });
  });

  it('stays as it was on a reply with neither status nor id', async () => {
    // With neither field the reply is no acceptance and no refusal, so its `msg` is not shown
    // either.
    const { page, feedback, writes, nav, fill } = mount({ reply: { ok: true, value: { msg: 'hm' } } });
    fill('a@b.co', PASSWORD);
    await page.logForm();
    expect(feedback.question).not.toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it.each([
    [{ kind: 'offline' as const }, 'Could not reach the server. Check your connection and try again.'],
    [{ kind: 'timeout' as const }, 'The server did not answer in time. Please try again.'],
    [
      { kind: 'not-json' as const, status: 200 },
      'The server sent a reply the app could not read. Please try again later.',
    ],
  ])('tells the user when the login fails (%j), after the overlay closed, keeping the form', async (failure, text) => {
    // A call that failed is told by a toast, unlike a refusal by the server, which is told by the
    // alert.
    const { page, writes, events, fill } = mount({ reply: { ok: false, failure } });
    fill('a@b.co', PASSWORD);
    await page.logForm();
    expect(events).toEqual(['overlay:Authenticating..', 'overlay closed', `toast:${text}`]);
    expect(writes).toEqual([]);
    expect(page.todo.getRawValue()).toEqual({ email: 'a@b.co', password: PASSWORD });
  });

  it('runs one login at a time', async () => {
    const { page, api, fill } = mount({ reply: { ok: true, value: { status: 'fail' } } });
    fill('a@b.co', PASSWORD);
    // Both calls start before either is awaited, so the second one meets a login that is still
    // running.
    await Promise.all([page.logForm(), page.logForm()]);
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  it('jumps to the tabs when created while logged in', async () => {
    const { nav } = mount({ flag: 'yes' });
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await SCREEN_CODE.TabsPage();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(TabsPage));
  });

  it.each([[null], ['no'], ['YES']])('stays when created with the flag %j', async (flag) => {
    // Only the exact word "yes" counts as logged in; "YES" is treated like a missing flag.
    const { nav, store } = mount({ flag });
    expect(store.get).toHaveBeenCalledWith('is_login');
    // The screen's own handler of this read runs before this test's await of the same read.
    await store.get.mock.results[0].value;
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('pushes registration and recovery onto its own stack', async () => {
    const { page, nav } = mount();
    await page.pushPage();
    await page.pushPassword();
    // Only the screens are compared, in the order pushed; other arguments of the calls are left
    // out.
    expect(nav.push.mock.calls.map(([screen]) => screen)).toEqual([RegisterPage, PasswordPage]);
  });

  it('leaves a modal login for the menu as the only screen of the app', async () => {
    const reply = { id: 'u1', first_name: 'A', last_name: 'B', email: 'a@b.co' };
    const { page, appStack, modalElement, nav, events, fill } = mount({
      reply: { ok: true, value: reply },
      modal: true,
    });
    fill('a@b.co', PASSWORD);
    await page.logForm();
    expect(appStack.setRoot).toHaveBeenCalledWith(MenuPage, undefined, false);
    // A locked modal refuses to close for other roles, so without this one the login would stay
    // over the menu.
    expect(modalElement.dismiss).toHaveBeenCalledWith(undefined, OWN_DISMISS);
    // The old tabs are replaced before the modal goes, so they never show again.
    expect(events.slice(-2)).toEqual(['app root', 'modal dismissed']);
    // In a modal the page's own stack belongs to the modal about to close; the menu must go to the
    // app's stack instead.
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('logs the reply, never the password', async () => {
    // Set before the page is mounted, so output from its creation is caught too. These spies still
    // pass each call on to the console.
    const consoleSpies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const { page, fill } = mount({ reply: { ok: true, value: { status: 'fail', msg: 'no' } } });
    // `DebugLog` is the one collaborator `mount` leaves real, so whatever it prints also reaches
    // the console spies. It can be injected only once `mount` has configured the test module.
    const write = vi.spyOn(TestBed.inject(DebugLog), 'write');
    fill('a@b.co', PASSWORD);
    await page.logForm();
    expect(write).toHaveBeenCalledWith('login reply', { status: 'fail', msg: 'no' });
    for (const spy of consoleSpies) {
      // The calls are turned into one string, so the password would also be found inside a logged
      // object such as the form's value.
      expect(JSON.stringify(spy.mock.calls)).not.toContain(PASSWORD);
      // The console is shared by all tests, so each spy is taken off again once it has been read.
      spy.mockRestore();
    }
  });
});
