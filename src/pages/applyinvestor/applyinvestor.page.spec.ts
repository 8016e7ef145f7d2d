/*
 * Runs the investor application page through its whole course with the API, photo picker, modal
 * and messages replaced by fakes. mount() builds the page with chosen answers for the two API
 * calls, and the tests drive it by patching or typing into its form and then calling logForm() or
 * getImage(). Toasts, notices, overlay changes, the send and the dismissal land in one shared
 * events list, so comparing that list checks both what happened and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../common/debug-log';
import type { Outcome } from '../../common/failure';
import { NOT_A_PICTURE, UNREADABLE } from '../../common/logo-img';
import { OWN_DISMISS } from '../../app/navigation/modal-screens';
import { LOGO, mountForm, typeInto } from '../../testing/form-fakes';
import type { Category, InvestorApplication, ServiceResult } from '../../app/api/records';
import { ApplyinvestorPage } from './applyinvestor.page';

/**
 * One numeric and one text id, so the options are checked for both kinds of id.
 */
const CATEGORIES: Category[] = [
  { id: 3, name: 'Food' },
  { id: 'x9', name: 'Health' },
];
type Form = ReturnType<ApplyinvestorPage['todo']['getRawValue']>;

/**
 * Passes every rule of the form, so a test spoils just the field it is about. The keys stand in
 * the order the page declares its controls, which the sending test compares.
 */
const FILLED: Form = {
  thumbnail: LOGO,
  category: '3',
  company_name: 'Rao Capital',
  contact_person: 'Asha Rao',
  contact_number: '123',
  email: 'asha@rao.in',
};

function mount(options: { categories?: Outcome<Category[]>; reply?: Outcome<ServiceResult> } = {}) {
  const mounted = mountForm(ApplyinvestorPage, (events) => ({
    categories: vi.fn(async () => options.categories ?? { ok: true as const, value: CATEGORIES }),
    applyinvestor: vi.fn(async (_form: InvestorApplication) => {
      // Noted as the call runs, so the events list shows the request falling between the overlay's
      // opening and closing.
      events.push('sent');
      return options.reply ?? { ok: true as const, value: { status: 'success', msg: 'Thank you' } };
    }),
  }));
  const fill = (values: Partial<Form>) => mounted.page.todo.patchValue(values);
  return { ...mounted, fill };
}

describe('ApplyinvestorPage', () => {
  // Takes away page elements still standing in the document, so that one test's page is not there
  // during the next.
  afterEach(() => document.querySelectorAll('app-applyinvestor').forEach((e) => e.remove()));

  it('shows the form, the select control only once the categories arrived', async () => {
    const { root } = mount();
    expect(root.querySelector('ion-title')?.textContent).toContain('Investor');
    expect(root.querySelector('app-logo-img')?.textContent).toContain('Choose Logo');
    expect(root.querySelector('app-logo-img img')?.getAttribute('src')).toBe('/assets/imgs/blank-avatar.jpg');
    // The fake answers asynchronously, so the select control is awaited rather than expected at
    // once.
    const select = await vi.waitUntil(() => root.querySelector('ion-select'));
    expect(select.getAttribute('label')).toBe('Preffered Bussiness Type');
    expect([...select.querySelectorAll('ion-select-option')].map((o) => `${o.value}:${o.textContent}`)).toEqual([
      '3:Food',
      'x9:Health',
    ]);
    expect(select.value ?? '').toBe('');
    const fields = [...root.querySelectorAll('ion-input')].map(
      (e) => `${e.getAttribute('label')}|${e.getAttribute('type') ?? 'text'}|${e.getAttribute('placeholder')}`,
    );
    expect(fields).toEqual([
      'Company Name|text|Company Name',
      'Contact Person|text|Contact Person',
      'Contact Number|tel|Contact Number',
      'Email id|text|investor@example.com',
    ]);
  });

  it('shows the label alone while the categories are missing, and says why', async () => {
    const { root } = mount({ categories: { ok: false, failure: { kind: 'offline' } } });
    const alert = await vi.waitUntil(() => root.querySelector('app-load-failure [role=alert]'));
    expect(alert.textContent).toContain('The business types could not be loaded.');
    expect(root.querySelector('ion-select')).toBeNull();
    expect(root.querySelector('.choice-label')?.textContent).toBe('Preffered Bussiness Type');
  });

  it.each(Object.keys(FILLED) as (keyof Form)[])(
    'refuses a form without %s with the one toast, even with a bad e-mail address',
    async (missing) => {
      const { page, api, events, fill } = mount();
      // The computed key is written last and so beats the earlier ones: with missing = 'category'
      // the form has an empty category and a bad address, with missing = 'email' the address is
      // empty instead. Exactly one toast must come, the one for missing fields.
      fill({ ...FILLED, email: 'not an address', [missing]: '' });
      await page.logForm();
      expect(events).toEqual(['toast:All field required']);
      expect(api.applyinvestor).not.toHaveBeenCalled();
    },
  );

  // The addresses lack a dotted domain, end in a blank, or hold two dots in a row. The blank is
  // not trimmed away: the field must still hold the text as entered.
  it.each(['asha@localhost', 'asha@rao.in ', 'a..b@rao.in'])(
    'refuses the complete form with the e-mail %j as "Invalid email"',
    async (email) => {
      const { page, api, events, fill } = mount();
      fill({ ...FILLED, email });
      await page.logForm();
      expect(events).toEqual(['toast:Invalid email']);
      expect(api.applyinvestor).not.toHaveBeenCalled();
      expect(page.todo.getRawValue().email).toBe(email);
    },
  );

  // The leading zero of 0987654321 would be lost if the number passed through a numeric type; the
  // differing lengths show that these digit counts are all accepted.
  it.each(['0987654321', '123', '098765432109'])(
    'sends the contact number %s as typed into its telephone field',
    async (typed) => {
      const { root, page, api, fill } = mount();
      await vi.waitUntil(() => root.querySelector('ion-select'));
      fill({ ...FILLED, contact_number: '' });
      await typeInto(root, 'Contact Number', typed);
      await page.logForm();
      expect(api.applyinvestor).toHaveBeenCalledWith({ ...FILLED, contact_number: typed }, '');
      // toHaveBeenCalledWith ignores the order of an object's keys, so the order sent is compared
      // on its own.
      expect(Object.keys(api.applyinvestor.mock.calls[0][0])).toEqual(Object.keys(FILLED));
    },
  );

  it('counts a contact number typed and emptied again as missing', async () => {
    const { root, page, events, fill } = mount();
    fill(FILLED);
    await typeInto(root, 'Contact Number', '12');
    await typeInto(root, 'Contact Number', '');
    await page.logForm();
    expect(events).toEqual(['toast:All field required']);
  });

  // The second row has no status at all: as the page compares with "fail" alone, {} still closes
  // the form and gives an empty subtitle.
  it.each([
    ['"success"', { status: 'success', msg: 'Thank you' }, 'Thank you'],
    ['no status and no msg', {}, ''],
  ])('on a reply with %s closes the form first, then says "Success!"', async (_case, value, subtitle) => {
    const { page, feedback, modal, events, fill } = mount({ reply: { ok: true, value } });
    const write = vi.spyOn(TestBed.inject(DebugLog), 'write');
    fill(FILLED);
    await page.logForm();
    expect(events).toEqual([
      'overlay:Please wait..',
      'sent',
      'overlay closed',
      'modal dismissed',
      `notice:Success!|${subtitle}|Ok`,
    ]);
    expect(feedback.notice).toHaveBeenCalledWith('Success!', subtitle, 'Ok');
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, OWN_DISMISS);
    expect(write).toHaveBeenCalledWith('application reply', value);
    expect(page.Result()).toEqual(value);
  });

  it('shows a refusal\'s msg as the subtitle of "Fail!" and keeps the form', async () => {
    const { page, feedback, modal, events, fill } = mount({
      reply: { ok: true, value: { status: 'fail', msg: 'No such type' } },
    });
    fill(FILLED);
    await page.logForm();
    expect(events.slice(-1)).toEqual(['notice:Fail!|No such type|Ok']);
    expect(feedback.notice).toHaveBeenCalledWith('Fail!', 'No such type', 'Ok');
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(FILLED);
  });

  it('tells the user when the call fails and keeps everything', async () => {
    // A reply arrived with status 200 but was not JSON, so this is a failed call and not a reply
    // whose status is "fail": it ends in a toast instead of a notice.
    const failure = { kind: 'not-json' as const, status: 200 };
    const { page, events, modal, fill } = mount({ reply: { ok: false, failure } });
    fill(FILLED);
    await page.logForm();
    expect(events.slice(-1)).toEqual(['toast:The server sent a reply the app could not read. Please try again later.']);
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toEqual(FILLED);
  });

  it('takes the picked logo for preview and field alike; a cancelled pick or a file that is no picture changes nothing', async () => {
    const { page, photos, events } = mount();
    // Each mockResolvedValueOnce serves one pick; the third getImage() below has none queued and
    // falls back to the fake's standing answer, which yields LOGO.
    photos.pick.mockResolvedValueOnce(null);
    await page.getImage();
    expect([page.imgPreview(), page.todo.getRawValue().thumbnail]).toEqual(['/assets/imgs/blank-avatar.jpg', '']);
    expect(events.filter((e) => e.startsWith('toast:'))).toEqual([]);
    photos.pick.mockResolvedValueOnce(UNREADABLE);
    await page.getImage();
    expect([page.imgPreview(), page.todo.getRawValue().thumbnail]).toEqual(['/assets/imgs/blank-avatar.jpg', '']);
    expect(events.filter((e) => e.startsWith('toast:'))).toEqual([`toast:${NOT_A_PICTURE}`]);
    await page.getImage();
    expect([page.imgPreview(), page.todo.getRawValue().thumbnail]).toEqual([LOGO, LOGO]);
  });
});
