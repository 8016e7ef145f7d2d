/*
 * Drives the contact page through its real template and form, with the service and the feedback
 * replaced by fakes. `mount` builds the page and hands back the tools the tests use; both fakes
 * write to one `events` list, so a test can check that the overlay, the request and the alert come
 * in the right order. The cases cover when the button is enabled, a successful message, refused
 * replies, a failed request and repeated sending.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../common/debug-log';
import type { Outcome } from '../../common/failure';
import { Feedback } from '../../common/feedback';
import { typeInto } from '../../testing/form-fakes';
import { fakeFeedback } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { ContactMessage, ServiceResult } from '../../app/api/records';
import { ContactPage } from './contact.page';

/**
 * A message the form accepts: the phone need only be filled, so words pass. Tests spread it and
 * blank one field to get an invalid form.
 */
const FILLED: ContactMessage = { name: 'Asha', email: 'asha@rao.in', phone: 'ring me', message: 'Hello' };

/**
 * Without an argument the service answers with success; a given `reply` takes its place, a failure
 * included. The providers are set before the page is created, since the page injects them as it is
 * built.
 */
function mount(reply?: Outcome<ServiceResult>) {
  const events: string[] = [];
  const api = {
    contact: vi.fn(async (_form: ContactMessage) => {
      events.push('sent');
      return reply ?? { ok: true as const, value: { status: 'success', msg: 'Thanks' } };
    }),
  };
  const feedback = fakeFeedback(events);
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
    ],
  });
  const fixture = TestBed.createComponent(ContactPage);
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Looked up at each call, so a test reads the button as it stands after the latest redraw.
  const button = () => root.querySelector('ion-button') as HTMLIonButtonElement;
  const type = async (form: ContactMessage) => {
    for (const [label, value] of [
      ['Name', form.name],
      ['Email', form.email],
      ['Phone', form.phone],
      ['Message', form.message],
    ]) {
      await typeInto(root, label, value);
    }
  };
  return { fixture, page: fixture.componentInstance, root, api, feedback, events, button, type };
}

describe('ContactPage', () => {
  afterEach(() => document.querySelectorAll('app-contact').forEach((e) => e.remove()));

  it('shows the four inputs under "Contact Us", with no close button, and "Send Message" disabled', () => {
    const { root, button } = mount();
    expect(root.querySelector('ion-title')?.textContent).toContain('Contact Us');
    expect(root.querySelectorAll('app-title-bar ion-button')).toHaveLength(0);
    const fields = [...root.querySelectorAll('ion-input, ion-textarea')].map(
      (e) => `${e.tagName.toLowerCase()}|${e.getAttribute('label')}|${e.getAttribute('placeholder')}`,
    );
    expect(fields).toEqual([
      'ion-input|Name|Enter your Name',
      'ion-input|Email|you@example.com',
      'ion-input|Phone|e.g: 0987654..',
      'ion-textarea|Message|Write your messge',
    ]);
    expect(button().textContent?.trim()).toBe('Send Message');
    expect(button().disabled).toBe(true);
  });

  it.each([
    ['the name empty', { ...FILLED, name: '' }, true],
    ['the e-mail empty', { ...FILLED, email: '' }, true],
    ['the phone empty', { ...FILLED, phone: '' }, true],
    ['the message empty', { ...FILLED, message: '' }, true],
    ['an e-mail address the validator refuses', { ...FILLED, email: 'asha at rao' }, true],
    ['a phone number of letters', { ...FILLED, phone: 'x' }, false],
    ['all four filled', FILLED, false],
  ])('with %s keeps "Send Message" disabled: %s', async (_case, form, disabled) => {
    const { fixture, button, type } = mount();
    await type(form);
    fixture.detectChanges();
    expect(button().disabled).toBe(disabled);
  });

  it('sends the four fields in order, logs them, then empties the form and says "Success!"', async () => {
    const { fixture, page, api, feedback, events, button, type } = mount();
    // Spied on after `mount`: asking TestBed for a service first would fix the module and make the
    // later provider setup throw.
    const write = vi.spyOn(TestBed.inject(DebugLog), 'write');
    await type(FILLED);
    await page.logForm();
    expect(write).toHaveBeenCalledWith('contact form', FILLED);
    // `toHaveBeenCalledWith` compares objects without regard to key order, so the order is checked
    // on its own.
    expect(Object.keys(api.contact.mock.calls[0][0])).toEqual(['name', 'email', 'phone', 'message']);
    expect(api.contact).toHaveBeenCalledWith(FILLED);
    expect(events).toEqual([
      'overlay:Please wait..',
      'sent',
      'overlay closed',
      'notice:Success!|Thank you for contacting us|Ok',
    ]);
    expect(feedback.notice).toHaveBeenCalledWith('Success!', 'Thank you for contacting us', 'Ok');
    expect(page.todo.getRawValue()).toEqual({ name: '', email: '', phone: '', message: '' });
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
    // The reply's own 'Thanks' is kept here, while the alert shows the page's fixed text.
    expect(page.Result()).toEqual({ status: 'success', msg: 'Thanks' });
  });

  // Only the exact word 'success' empties the form; these replies arrive, yet take the page's
  // other branch, whose alert ignores `msg`.
  it.each([
    ['"fail" with a msg', { status: 'fail', msg: 'Please enter a valid email address.' }],
    ['no status', { msg: 'Stored' }],
    ['another word', { status: 'ok' }],
  ])('treats a reply with %s as a failure with the fixed alert, keeping the form', async (_case, value) => {
    const { fixture, page, feedback, events, button, type } = mount({ ok: true, value });
    await type(FILLED);
    await page.logForm();
    expect(events.at(-1)).toBe('notice:fail!|Please check your information|Ok');
    expect(feedback.notice).toHaveBeenCalledWith('fail!', 'Please check your information', 'Ok');
    expect(page.todo.getRawValue()).toEqual(FILLED);
    fixture.detectChanges();
    expect(button().disabled).toBe(false);
  });

  it('tells the user when the message could not be sent, keeping the form', async () => {
    // The request itself fails, so there is no reply to judge: a toast comes in place of the
    // alert.
    const { page, events, type } = mount({ ok: false, failure: { kind: 'offline' } });
    await type(FILLED);
    await page.logForm();
    expect(events.at(-1)).toBe('toast:Could not reach the server. Check your connection and try again.');
    expect(page.todo.getRawValue()).toEqual(FILLED);
  });

  it('sends nothing while the form is invalid, and one message at a time', async () => {
    const { page, api, type } = mount();
    // Nothing is typed yet: the empty fields stop the sending before the service is reached.
    await page.logForm();
    expect(api.contact).not.toHaveBeenCalled();
    await type(FILLED);
    // The second call starts while the first is unfinished and must not reach the service.
    await Promise.all([page.logForm(), page.logForm()]);
    expect(api.contact).toHaveBeenCalledTimes(1);
  });
});
