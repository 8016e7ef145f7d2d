/*
 * Tests SettingPage with a fake API and feedback, and with the real store service over a fake
 * backend holding the id "u-7". Each test mounts the page, fills in both password fields, awaits
 * logForm() and checks the request, the form and events, where the fake feedback lists overlays,
 * notices and toasts in order. Together the cases pin down which replies count as a refusal and
 * when the fields are cleared or kept.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { STORE_BACKEND } from '../../common/store';
import { fakeFeedback, slowStoreBackend } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { ResetForm } from '../../app/api/records';
import { SettingPage } from './setting.page';

/**
 * Two equal, non-empty texts: the least that gets past both the validators and the comparison.
 */
const SAME: ResetForm = { password: 'New-secret-1', newpassword: 'New-secret-1' };

/**
 * The reply is typed as unknown so that tests can also pass shapes that are not records.
 */
function mount(reply: Outcome<unknown> = { ok: true, value: { status: 'success', msg: 'Changed' } }) {
  const events: string[] = [];
  const feedback = fakeFeedback(events);
  const api = { resetpass: vi.fn(async (_form: ResetForm, _id: unknown) => reply) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: STORE_BACKEND, useValue: slowStoreBackend({ user_id: 'u-7' }) },
    ],
  });
  const fixture = TestBed.createComponent(SettingPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Looked up on each call, so a test reads the button as last rendered.
  const button = () => root.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;
  // Renders after setting the values, because the button's disabled state comes from the form's
  // validity.
  const fill = (form: ResetForm) => {
    page.todo.setValue(form);
    fixture.detectChanges();
  };
  return { fixture, page, root, api, events, fill, button };
}

describe('SettingPage', () => {
  it('shows the title bar and two labelled password inputs', () => {
    const { root, button } = mount();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Reset Password');
    const inputs = [...root.querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('placeholder'), i.getAttribute('type')])).toEqual(
      [
        ['New Password', 'Enter new password', 'password'],
        ['Confirm Password', 'Re-type password', 'password'],
      ],
    );
    expect(button().textContent?.trim()).toBe('Change Password');
  });

  // The last row shows two rules: a single blank counts as filled in, and differing texts do not
  // disable the button, as they are compared only on submission.
  it.each([
    [{ password: '', newpassword: '' }, false],
    [{ password: 'abc', newpassword: '' }, false],
    [{ password: '', newpassword: 'abc' }, false],
    [{ password: ' ', newpassword: 'x' }, true],
  ])('with %j the button is enabled: %s', (form, enabled) => {
    const { fill, button } = mount();
    fill(form);
    expect(button().disabled).toBe(!enabled);
  });

  it.each([
    ['a letter in another case', 'new-secret-1'],
    ['a trailing blank', 'New-secret-1 '],
  ])('answers texts differing by %s with "Password not match", sending nothing', async (_case, newpassword) => {
    const { page, api, events, fill } = mount();
    fill({ password: 'New-secret-1', newpassword });
    await page.logForm();
    // The notice stands alone, without an overlay entry, so the comparison ran before anything was
    // sent.
    expect(events).toEqual(['notice:Error|Password not match|close']);
    expect(api.resetpass).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual({ password: 'New-secret-1', newpassword });
  });

  it('sends both fields with the stored id once, then clears the form under the "Success" notice', async () => {
    const { page, api, events, fill, button, fixture } = mount();
    fill(SAME);
    await page.logForm();
    // logForm runs right after mounting, yet the id is there: the call waits for the store's
    // answer instead of reading a field that may still be undefined.
    expect(api.resetpass).toHaveBeenCalledExactlyOnceWith(SAME, 'u-7');
    expect(events).toEqual([
      'overlay:Please wait..',
      'overlay closed',
      'notice:Success|Succesfully reset password|close',
    ]);
    expect(page.todo.getRawValue()).toEqual({ password: '', newpassword: '' });
    // The reset makes the form invalid again, but the button shows it only after another
    // rendering.
    fixture.detectChanges();
    expect(button().disabled).toBe(true);
  });

  // A refusal shows the server's msg, or an empty text without one, and the fields stay for
  // another try.
  it.each([
    [
      '"fail"',
      { status: 'fail', msg: 'The password must be at least 8 characters.' },
      'The password must be at least 8 characters.',
    ],
    ['"error" without a message', { status: 'error' }, ''],
  ])('tells a refusal with status %s as an "Error" and keeps both fields', async (_case, value, text) => {
    const { page, events, fill } = mount({ ok: true, value });
    fill(SAME);
    await page.logForm();
    expect(events).toEqual(['overlay:Please wait..', 'overlay closed', `notice:Error|${text}|close`]);
    expect(page.todo.getRawValue()).toEqual(SAME);
  });

  // Anything but the exact words "fail" and "error" is a success, so "FAIL", a missing status and
  // even a list clear the form. A stricter check in the page would break these rows.
  it.each([
    ['another status', { status: 'ok', msg: 'x' }],
    ['no status', { msg: 'Changed' }],
    ['"FAIL" in capitals', { status: 'FAIL' }],
    ['a reply that is not a record', ['done']],
  ])('takes a reply with %s as the success it has always been', async (_case, value) => {
    const { page, events, fill } = mount({ ok: true, value });
    fill(SAME);
    await page.logForm();
    // Only the last event matters here; the overlay entries before it are covered above.
    expect(events.at(-1)).toBe('notice:Success|Succesfully reset password|close');
    expect(page.todo.getRawValue()).toEqual({ password: '', newpassword: '' });
  });

  it('says in plain words when the call fails, keeping both fields and showing no success', async () => {
    const { page, events, fill } = mount({ ok: false, failure: { kind: 'offline' } });
    fill(SAME);
    await page.logForm();
    // The overlay must be gone before the toast appears, and no success notice may follow.
    expect(events).toEqual([
      'overlay:Please wait..',
      'overlay closed',
      'toast:Could not reach the server. Check your connection and try again.',
    ]);
    expect(page.todo.getRawValue()).toEqual(SAME);
  });

  // Uses one page throughout, so it also shows that a submission turned down as invalid does not
  // block the next one.
  it('runs one change at a time, and none while the form is invalid', async () => {
    const { page, api, fill } = mount();
    fill({ password: 'x', newpassword: '' });
    await page.logForm();
    expect(api.resetpass).not.toHaveBeenCalled();
    fill(SAME);
    // The second call begins while the first is still running and must be ignored.
    await Promise.all([page.logForm(), page.logForm()]);
    expect(api.resetpass).toHaveBeenCalledTimes(1);
  });
});
