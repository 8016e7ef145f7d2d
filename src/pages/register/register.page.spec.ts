/*
 * Drives RegisterPage through a real Angular fixture with the service, the feedback, the
 * navigation and the store replaced by fakes. The feedback fake and the pop of the navigation
 * write into one shared list of events, so a single comparison proves both what happened and in
 * which order. The tests fill the reactive form, call the page's submit method directly or click
 * an element, then look at the request, the events and what is left in the form. Between them they
 * cover the button's state, the checks made before a request, acceptance, refusal, a failed call
 * and a doubled submission.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { LocalStore } from '../../common/store';
import { fakeFeedback } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { RegisterForm, ServiceResult } from '../../app/api/records';
import { RegisterPage } from './register.page';

/**
 * Valid as it stands, with two equal passwords, so a test changes just the field it is about.
 */
const FORM: RegisterForm = {
  first_name: 'Asha',
  last_name: 'Rao',
  email: 'asha@rao.in',
  mobile: '9876543210',
  password: 'Secret-pw1',
  password_confirmation: 'Secret-pw1',
};

/**
 * Serves both as the starting input with every field empty and as the expected state after a
 * successful registration, where fields return to empty strings and not to null.
 */
const EMPTY: RegisterForm = {
  first_name: '',
  last_name: '',
  email: '',
  mobile: '',
  password: '',
  password_confirmation: '',
};

/**
 * Builds the page around one canned reply. The default carries an id, which the page takes as
 * acceptance, so tests that don't care about the reply can leave it out.
 */
function mount(reply: Outcome<ServiceResult> = { ok: true, value: { id: 5 } }) {
  const events: string[] = [];
  const feedback = fakeFeedback(events);
  const api = { register: vi.fn(async (_form: RegisterForm) => reply) };
  // Recording the pop in the same list as the overlay and the alerts lets a test assert that the
  // page left before the alert opened.
  const nav = { pop: vi.fn(async () => void events.push('pop')) };
  const store = { get: vi.fn(), set: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: IonNav, useValue: nav },
      { provide: LocalStore, useValue: store },
    ],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // A function rather than a stored element, so each call reads the button as it is after the
  // latest change detection.
  const signUp = () => root.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;
  // setValue demands a value for every control, hence the merge over FORM. Change detection runs
  // afterwards so the template follows the new values.
  const fill = (form: Partial<RegisterForm> = {}) => {
    page.todo.setValue({ ...FORM, ...form });
    fixture.detectChanges();
  };
  return { fixture, page, root, api, nav, store, feedback, events, fill, signUp };
}

describe('RegisterPage', () => {
  it('shows the logo, six inputs in order, "SIGN UP" and the "Log in" link, and no title bar', () => {
    const { root } = mount();
    expect(root.querySelector('img.logo')?.getAttribute('src')).toBe('/assets/imgs/logo.png');
    const inputs = [...root.querySelectorAll('ion-input')];
    // Compared as a list of pairs, so swapping two inputs fails the test just as a wrong type
    // does.
    expect(inputs.map((i) => [i.getAttribute('placeholder'), i.getAttribute('type')])).toEqual([
      ['First name', 'text'],
      ['Last name', 'text'],
      ['Email', 'text'],
      ['Mobile', 'tel'],
      ['Password', 'password'],
      ['Confirm password', 'password'],
    ]);
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('SIGN UP');
    expect(root.textContent).toContain('Already have an account? Log in');
    expect(root.querySelector('ion-header, app-title-bar')).toBeNull();
  });

  it.each([
    ['every field empty', EMPTY, false],
    ['an empty mobile', { ...FORM, mobile: '' }, false],
    ['an address without "@"', { ...FORM, email: 'asha.rao.in' }, false],
    ['a complete form', FORM, true],
    // The platform's rule, not the app's own: a bare host passes here.
    ['a bare host in the address', { ...FORM, email: 'asha@rao' }, true],
  ])('with %s "SIGN UP" is enabled: %s', (_case, values, enabled) => {
    const { page, fixture, signUp } = mount();
    page.todo.setValue(values);
    fixture.detectChanges();
    expect(signUp().disabled).toBe(!enabled);
  });

  it("ignores a submission while the form is invalid (the keyboard's enter key included)", async () => {
    const { page, fill, api, events } = mount();
    fill({ mobile: '' });
    // Called on the page itself, since a disabled button could not be clicked. This reaches the
    // check inside the method rather than the button's state.
    await page.register();
    expect(api.register).not.toHaveBeenCalled();
    // An empty list also rules out a toast or an overlay: an invalid form is turned away silently.
    expect(events).toEqual([]);
  });

  // The comparison is exact, without trimming or case folding: "Secret-pw1 " has 11 characters
  // against 10 and is refused.
  it.each([
    ['a letter in another case', 'secret-pw1'],
    ['a trailing blank', 'Secret-pw1 '],
  ])('answers passwords differing by %s with a toast alone, keeping the form', async (_case, confirmation) => {
    const { page, fill, api, events } = mount();
    fill({ password_confirmation: confirmation });
    await page.register();
    // No overlay entry appears, which shows that the check runs before the waiting overlay opens.
    expect(events).toEqual(['toast:Password not match']);
    expect(api.register).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual({ ...FORM, password_confirmation: confirmation });
  });

  it('sends the six fields, pops itself and congratulates over the login screen, then clears the form', async () => {
    // A text id here and the number 5 in the default reply: both count as an accepted
    // registration.
    const { page, fill, api, events, store } = mount({ ok: true, value: { status: 'success', id: 'u-9f2' } });
    fill();
    await page.register();
    expect(api.register).toHaveBeenCalledExactlyOnceWith(FORM);
    // The order is the point: the overlay is gone before the page pops, and the page is gone
    // before the alert appears.
    expect(events).toEqual([
      'overlay:Please wait...',
      'overlay closed',
      'pop',
      'question:Congrats|Your account has been registered successfully. A confirmation email has been send to your email address|Yes|No',
    ]);
    expect(page.todo.getRawValue()).toEqual(EMPTY);
    // Registering does not log the user in, so nothing may be written to the store.
    expect(store.set).not.toHaveBeenCalled();
  });

  // Each row gives the reply, the expected alert title (the reply's message, or empty without one)
  // and the expected text. Only a filled email entry in a plain errors record selects "Email
  // already exist"; a string, a list or an empty entry falls back to the other text.
  it.each([
    [
      'errors.email set',
      { message: 'The given data was invalid.', errors: { email: ['taken'] } },
      'The given data was invalid.',
      'Email already exist',
    ],
    [
      'errors without email',
      { message: 'The phone field is required.', errors: { phone: ['x'] } },
      'The phone field is required.',
      'Something or',
    ],
    ['errors.email empty', { message: 'M', errors: { email: '' } }, 'M', 'Something or'],
    ['errors missing', { message: 'The given data was invalid.' }, 'The given data was invalid.', 'Something or'],
    ['errors not a record', { message: 'M', errors: 'email' }, 'M', 'Something or'],
    ['errors a list', { message: 'M', errors: [{ email: 'x' }] }, 'M', 'Something or'],
    ['message missing', { errors: { email: ['taken'] } }, '', 'Email already exist'],
    ['nothing at all', { status: 'fail' }, '', 'Something or'],
  ])('answers a refusal with %s by its alert, keeping the form', async (_case, value, title, text) => {
    // A refusal is still a call that succeeded, only with no id in its value. A call that itself
    // failed has ok set to false and takes another path.
    const { page, fill, events, nav } = mount({ ok: true, value });
    fill();
    await page.register();
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed', `question:${title}|${text}|Yes|No`]);
    expect(page.msg()).toBe(text);
    expect(page.Result()).toEqual(value);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(FORM);
  });

  it('says in plain words when the call fails, after the overlay closed, keeping the form', async () => {
    const { page, fill, events, nav } = mount({ ok: false, failure: { kind: 'offline' } });
    fill();
    await page.register();
    expect(events).toEqual([
      'overlay:Please wait...',
      'overlay closed',
      'toast:Could not reach the server. Check your connection and try again.',
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(FORM);
  });

  it('runs one registration at a time', async () => {
    const { page, fill, api } = mount();
    fill();
    // The second call starts before the first has settled, so it meets a submission still under
    // way and must not reach the service.
    await Promise.all([page.register(), page.register()]);
    expect(api.register).toHaveBeenCalledTimes(1);
  });

  it('"Log in" pops back to the login without a request', async () => {
    const { root, api, nav } = mount();
    (root.querySelector('button.text-link') as HTMLButtonElement).click();
    // The click handler works asynchronously and the click returns nothing to await, so the test
    // polls for the pop.
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalled());
    expect(api.register).not.toHaveBeenCalled();
  });
});
