/*
 * Exercises SetpasswordPage with fake service, feedback and navigation, but with the real
 * LocalStore on top of a slow fake backend. That keeps the timing of store reads and writes part
 * of what is tested: the page reads the user id when created and needs it for the request. Alerts,
 * toasts and the change of root screen land in one list of events, which fixes their order. The
 * tests cover the field check, the replies, the alert buttons, a failed call, an absent id and a
 * doubled submit.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { LocalStore, STORE_BACKEND, type StoreKey } from '../../common/store';
import { fakeFeedback, slowStoreBackend } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { OtpForm, ServiceResult } from '../../app/api/records';
import { LoginPage } from '../login/login.page';
import { SetpasswordPage } from './setpassword.page';

const CODE: OtpForm = { otp: '123456', password: 'New-secret-1' };

/**
 * The defaults describe a logged-in user 41 and a reply without a status, which the page treats as
 * an error. Passing an empty store object keeps it empty, because the fallback applies only when
 * the option is left out.
 */
function mount(options: { reply?: Outcome<ServiceResult>; store?: Record<string, unknown> } = {}) {
  const events: string[] = [];
  const feedback = fakeFeedback(events);
  // Replaces only the storage underneath, so the page's own calls run through LocalStore and its
  // ordering.
  const backend = slowStoreBackend(options.store ?? { user_id: 41, is_login: 'yes' });
  const api = {
    setpassword: vi.fn(async (_form: OtpForm, _id: unknown) => options.reply ?? { ok: true, value: {} }),
  };
  // The entry in the event list lets a test see whether the screen changed before or after the
  // alert.
  const nav = { setRoot: vi.fn(async (_screen: unknown) => void events.push('root')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: IonNav, useValue: nav },
      { provide: STORE_BACKEND, useValue: backend },
    ],
  });
  const fixture = TestBed.createComponent(SetpasswordPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Starts from a complete code and password; a test overrides just the field it wants to spoil.
  const fill = (form: Partial<OtpForm> = {}) => page.todo.setValue({ ...CODE, ...form });
  return { fixture, page, api, nav, backend, feedback, events, fill };
}

// Queued behind every write issued before it, so it sees what those writes leave.
const read = (key: StoreKey) => TestBed.inject(LocalStore).get(key);

describe('SetpasswordPage', () => {
  it('shows the title bar, the code and password inputs without auto-completion, and the button', () => {
    const { fixture } = mount();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Reset Password');
    const inputs = [...root.querySelectorAll('ion-input')];
    expect(
      inputs.map((i) => [i.getAttribute('placeholder'), i.getAttribute('type'), i.getAttribute('autocomplete')]),
    ).toEqual([
      ['Enter OTP', 'text', 'off'],
      ['Enter new password', 'password', 'off'],
    ]);
    const button = root.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;
    // The form is still empty here, yet the button is enabled: this page reports missing fields on
    // submit rather than by disabling the button.
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Reset Password', false]);
  });

  it('reads the stored user id when created', async () => {
    const { page } = mount({ store: { user_id: 'u-41' } });
    // The backend has not answered yet, so the signal still holds its initial empty string.
    expect(page.uid()).toBe('');
    await vi.waitFor(() => expect(page.uid()).toBe('u-41'));
  });

  it.each([
    ['an empty code', { otp: '' }],
    ['an empty password', { password: '' }],
  ])('answers %s with "All field required", marks it, and sends nothing', async (_case, form) => {
    const { fixture, page, api, events, fill } = mount();
    fill(form);
    await page.logForm();
    expect(events).toEqual(['question:Error|All field required|Yes|No']);
    expect(api.setpassword).not.toHaveBeenCalled();
    // The marks reach the inputs through rendering, so the classes are read only once the fixture
    // has settled.
    await fixture.whenStable();
    const marked = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')]
      .filter((field) => field.classList.contains('missing-field'))
      .map((field) => field.getAttribute('formcontrolname'));
    // The key overridden in each row is also the name of the control expected to be marked: { otp:
    // '' } must mark otp and leave password alone.
    expect(marked).toEqual(Object.keys(form));
  });

  it('sends fields of blanks as typed, with the stored id, under no overlay', async () => {
    const { page, api, events, fill } = mount({ reply: { ok: true, value: { status: 'fail', msg: 'Bad code' } } });
    // Blanks count as input. Only an empty string is missing, so one blank and three blanks pass
    // the check and must arrive untrimmed.
    fill({ otp: ' ', password: '   ' });
    await page.logForm();
    expect(api.setpassword).toHaveBeenCalledExactlyOnceWith({ otp: ' ', password: '   ' }, 41);
    // The list would also contain an overlay entry if one had opened.
    expect(events).toEqual(['question:Error|Bad code|Yes|No']);
  });

  it('makes the login the root under the "Success" alert', async () => {
    const { page, nav, events, fill } = mount({ reply: { ok: true, value: { status: 'success', msg: 'Done' } } });
    fill();
    await page.logForm();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(LoginPage);
    // The login screen is set first, so the alert stands over it. The text is the page's own, not
    // the reply's "Done".
    expect(events).toEqual(['root', 'question:Success|Password has been reset|Yes|No']);
    expect(page.Result()).toEqual({ status: 'success', msg: 'Done' });
  });

  // Only the exact lower-case "success" counts. "Success" with a capital takes the error path, and
  // a reply with no msg gives an alert with empty text.
  it.each([
    [
      'another status',
      { status: 'fail', msg: 'The code is not correct. 4 tries left.' },
      'The code is not correct. 4 tries left.',
    ],
    ['"Success" in capitals', { status: 'Success', msg: 'Hm' }, 'Hm'],
    ['no status and no message', {}, ''],
  ])('answers a reply with %s by the "Error" alert and stays with both fields', async (_case, value, text) => {
    const { page, nav, events, fill } = mount({ reply: { ok: true, value } });
    fill();
    await page.logForm();
    expect(events).toEqual([`question:Error|${text}|Yes|No`]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(CODE);
  });

  // The first row needs no reply, since the empty code stops the submission before the call.
  it.each([
    ['"All field required"', { otp: '' }, undefined],
    ['"Error"', {}, { ok: true as const, value: { status: 'fail' } }],
    ['"Success"', {}, { ok: true as const, value: { status: 'success' } }],
  ])('"Yes" of %s records the user as logged out; "No" changes nothing', async (_case, form, reply) => {
    const yes = mount({ reply });
    yes.fill(form);
    await yes.page.logForm();
    yes.feedback.press('Yes');
    expect(await read('is_login')).toBe('no');
    // Only the login flag changes; the stored id stays.
    expect(await read('user_id')).toBe(41);

    // TestBed refuses new configuration once it has created a component. The reset also gives the
    // second half its own store, so the "no" written above cannot leak into it.
    TestBed.resetTestingModule();
    const no = mount({ reply });
    no.fill(form);
    await no.page.logForm();
    no.feedback.press('No');
    expect(await read('is_login')).toBe('yes');
  });

  it('says in plain words when the call fails, and can be sent again', async () => {
    const { page, api, nav, events, fill } = mount({ reply: { ok: false, failure: { kind: 'status', status: 502 } } });
    fill();
    await page.logForm();
    expect(events).toEqual(['toast:The server could not handle the request (error 502). Please try again later.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(CODE);
    // A second submit must get through, which shows that a failed call releases the one-at-a-time
    // guard.
    await page.logForm();
    expect(api.setpassword).toHaveBeenCalledTimes(2);
  });

  it('says so and sends nothing when no user id is stored', async () => {
    // An empty store makes the id read come back without a value, though both fields are filled
    // in. The page has to stop inside the call step, after the check has passed.
    const { page, api, events, fill } = mount({ store: {} });
    fill();
    await page.logForm();
    expect(api.setpassword).not.toHaveBeenCalled();
    expect(events).toEqual(['toast:This phone holds no code request. Go back and send the code again.']);
  });

  it('sends one request at a time, as no overlay blocks a second tap', async () => {
    const { page, api, fill } = mount();
    fill();
    // Both calls start in the same turn, before the id has been read, so the guard has to hold
    // from the very start of a submission.
    await Promise.all([page.logForm(), page.logForm()]);
    expect(api.setpassword).toHaveBeenCalledTimes(1);
  });
});
