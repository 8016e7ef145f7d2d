/*
 * Drives PasswordPage through its form and logForm, with the API, feedback, navigation and storage
 * backend faked but the real LocalStore in between. Overlays, alerts, toasts and pushes land in
 * one shared events list, so a test can check their order as well as their presence. The storage
 * backend can be held and released, which lets a test look at the moment when the id has been
 * issued for writing but has not arrived yet.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { LocalStore, STORE_BACKEND } from '../../common/store';
import { fakeFeedback, slowStoreBackend, stored } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';
import { SetpasswordPage } from '../setpassword/setpassword.page';
import { PasswordPage } from './password.page';

/**
 * Builds a page whose sendotp gives the same reply to every call; the default is a success with
 * the id 41.
 */
function mount(reply: Outcome<ServiceResult> = { ok: true, value: { id: 41, msg: 'Sent' } }) {
  const events: string[] = [];
  const feedback = fakeFeedback(events);
  // Seeded with 3, so an untouched store can be told from one that has taken the id of a reply.
  const backend = slowStoreBackend({ user_id: 3 });
  const api = {
    sendotp: vi.fn(async (_email: string) => reply),
    setpassword: vi.fn(async () => ({ ok: true, value: { status: 'fail' } })),
  };
  const nav = { push: vi.fn(async (_screen: unknown) => void events.push('push')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: IonNav, useValue: nav },
      { provide: STORE_BACKEND, useValue: backend },
    ],
  });
  const fixture = TestBed.createComponent(PasswordPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const fill = (email: string) => page.todo.setValue({ email });
  return { fixture, page, api, nav, backend, events, fill };
}

describe('PasswordPage', () => {
  it('shows the "OTP" title bar, the e-mail input and "Send Otp", always enabled', () => {
    const { fixture } = mount();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('OTP');
    expect(root.querySelector('ion-back-button')).not.toBeNull();
    expect([...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual(['Email']);
    // The form is still empty here and its required validator fails, yet the button has to stay
    // enabled.
    const button = root.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Send Otp', false]);
  });

  // Angular's own e-mail validator accepts asha@localhost, so the second case shows that
  // checkEmail decides. The third shows that the address is not trimmed before the check.
  it.each([
    ['an empty field', ''],
    ['a bare host', 'asha@localhost'],
    ['a trailing space', 'asha@rao.in '],
  ])('answers %s with "Invalid Email" and sends nothing', async (_case, email) => {
    const { page, api, events, fill } = mount();
    fill(email);
    await page.logForm();
    // The whole list is compared: with no overlay entry in it, the refusal came before the request
    // was begun.
    expect(events).toEqual(['question:Error|Invalid Email|Yes|No']);
    expect(api.sendotp).not.toHaveBeenCalled();
  });

  it('stores the id without waiting and opens the code screen, which reads that id', async () => {
    const { page, api, nav, backend, events, fill } = mount({ ok: true, value: { id: 'u-41', msg: 'Sent' } });
    let codeScreen: SetpasswordPage | undefined;
    // Creates the real code screen inside push, as a navigation would, so that its read of user_id
    // is issued after this page's write.
    nav.push.mockImplementation(async (screen) => {
      events.push('push');
      codeScreen = TestBed.createComponent(screen as typeof SetpasswordPage).componentInstance;
    });
    // Held before the form is sent, so the write of 'u-41' cannot reach the backend until release.
    backend.hold();
    fill('asha@rao.in');
    await page.logForm();
    expect(api.sendotp).toHaveBeenCalledExactlyOnceWith('asha@rao.in');
    expect(events).toEqual(['overlay:Authenticating..', 'overlay closed', 'push']);
    expect(nav.push).toHaveBeenCalledWith(SetpasswordPage);
    // The code screen exists while the write is still on its way to the device, and waits for it.
    expect(stored(backend)['user_id']).toBe(3);
    // The screen's read has not been answered yet; a 3 here would mean that it had overtaken the
    // write.
    expect(codeScreen?.uid()).toBe('');
    backend.release();
    await vi.waitFor(() => expect(codeScreen?.uid()).toBe('u-41'));
    expect(page.Result()).toEqual({ id: 'u-41', msg: 'Sent' });
  });

  // What counts is whether an id is set, not whether the key exists: { id: 0, msg: 'Nope' } is
  // refused like a reply without an id. A reply without a msg still raises the alert, with an
  // empty text.
  it.each([
    [
      'a message',
      { msg: 'No account is registered with this email address.' },
      'No account is registered with this email address.',
    ],
    ['no message', { status: 'fail' }, ''],
    ['an id of 0', { id: 0, msg: 'Nope' }, 'Nope'],
  ])('answers a reply with %s and no id by the "Error" alert, keeping the address', async (_case, value, text) => {
    const { page, nav, events, fill } = mount({ ok: true, value });
    fill('asha@rao.in');
    await page.logForm();
    expect(events).toEqual(['overlay:Authenticating..', 'overlay closed', `question:Error|${text}|Yes|No`]);
    expect(nav.push).not.toHaveBeenCalled();
    // Read through LocalStore, which answers after the writes issued before it, so a stray write
    // of the id would show up here.
    expect(await TestBed.inject(LocalStore).get('user_id')).toBe(3);
    expect(page.todo.getRawValue()).toEqual({ email: 'asha@rao.in' });
  });

  // A failed call ends in a toast and not in the "Error" alert, which is kept for replies the
  // server did give.
  it('says in plain words when the call fails, keeping the address and the store', async () => {
    const { page, nav, events, fill } = mount({ ok: false, failure: { kind: 'timeout' } });
    fill('asha@rao.in');
    await page.logForm();
    expect(events).toEqual([
      'overlay:Authenticating..',
      'overlay closed',
      'toast:The server did not answer in time. Please try again.',
    ]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(await TestBed.inject(LocalStore).get('user_id')).toBe(3);
    expect(page.todo.getRawValue()).toEqual({ email: 'asha@rao.in' });
  });

  it('sends one request at a time', async () => {
    const { page, api, fill } = mount();
    fill('asha@rao.in');
    // The second call is made while the first is still running, and both go through the page's one
    // Submission.
    await Promise.all([page.logForm(), page.logForm()]);
    expect(api.sendotp).toHaveBeenCalledTimes(1);
  });
});
