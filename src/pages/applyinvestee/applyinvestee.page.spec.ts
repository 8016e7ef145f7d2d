/*
 * Drives the investee listing form through its mounted page and checks what it shows, what it
 * refuses, what it sends and how it answers each reply. Each test mounts a page of its own with
 * faked calls, then fills the form either by patching its values or by typing into the rendered
 * inputs. The fakes write toasts, overlays, sends, dismissals and questions into one shared list,
 * so comparing that list checks their order as well as their presence. Typing and reading the
 * screen have to wait for rendering, whereas patched values can be submitted at once.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../common/debug-log';
import type { Outcome } from '../../common/failure';
import { OWN_DISMISS, holdsWork } from '../../app/navigation/modal-screens';
import { LOGO, mountForm, typeInto } from '../../testing/form-fakes';
import type { Category, InvesteeListing, ServiceResult } from '../../app/api/records';
import { ApplyinvesteePage } from './applyinvestee.page';

/**
 * One id is a string and the other a number, so the tests cover both kinds the service may send; a
 * chosen 12 leaves the form as the text "12".
 */
const CATEGORIES: Category[] = [
  { id: 'c-7', name: 'Food' },
  { id: 12, name: 'Real Estate' },
];

interface Options {
  /**
   * A promise is accepted too, so that a test can hold the categories back and look at the screen
   * before they arrive.
   */
  categories?: Outcome<Category[]> | Promise<Outcome<Category[]>>;
  reply?: Outcome<ServiceResult>;
  pick?: string | null;
}

function mount(options: Options = {}) {
  // The factory is handed the same events list the other fakes write to, which is how "sent" can
  // be placed between "overlay" and "overlay closed".
  const mounted = mountForm(
    ApplyinvesteePage,
    (events) => ({
      categories: vi.fn(async () => options.categories ?? { ok: true as const, value: CATEGORIES }),
      addinvestee: vi.fn(async (_form: InvesteeListing) => {
        events.push('sent');
        return options.reply ?? { ok: true as const, value: { status: 'success', msg: 'Listed' } };
      }),
    }),
    { pick: options.pick },
  );
  // Patching sets just the fields named and leaves the others at their starting values, so a test
  // can fill part of the form.
  const fill = (values: Partial<InvesteeListing>) => mounted.page.regData.patchValue(values);
  return { ...mounted, fill };
}

/**
 * Exactly the required fields, leaving out the logo, business idea and remarks. The contact number
 * and the amount are deliberately not numeric: both are free text here, and a format rule on
 * either would break the tests that expect a send.
 */
const FILLED: Partial<InvesteeListing> = {
  category: 'c-7',
  name: 'Tea Stall',
  contact_number: 'call me',
  ceo_partner: 'Asha',
  amount_req: 'lots',
  offered: 20,
};

describe('ApplyinvesteePage', () => {
  afterEach(() => document.querySelectorAll('app-applyinvestee').forEach((e) => e.remove()));

  it('shows the form in order, and the plain drop-down only once the categories arrived', async () => {
    // A promise's executor runs synchronously, so by the time mount returns this placeholder has
    // been replaced by the real resolve.
    let deliver: (o: Outcome<Category[]>) => void = () => undefined;
    const { root } = mount({ categories: new Promise((resolve) => (deliver = resolve)) });
    expect(root.querySelector('ion-title')?.textContent).toContain('Investee');
    expect(root.querySelector('app-title-bar ion-button')?.textContent?.trim()).toBe('X');
    expect(root.querySelector('app-logo-img img')?.getAttribute('src')).toBe('/assets/imgs/blank-avatar.jpg');
    expect(root.querySelector('label[for=listing-category]')?.textContent).toBe('category');
    expect(root.querySelector('select')).toBeNull();
    const fields = [...root.querySelectorAll('ion-input, ion-textarea')].map(
      (e) => `${e.getAttribute('label')}|${e.getAttribute('placeholder')}`,
    );
    expect(fields).toEqual([
      'Name:|EnterName',
      'Contact number:|Enter Contact number',
      'CEO Partners:|Enter CEO Partners',
      'Business Idea:|Inserisci testo',
      'Business Amount Req.|Enter Business Amount Required',
      'Offered (in percent %)|Enter Offered',
      'etc/Remark|Enter address',
    ]);
    const offered = root.querySelector('ion-input[type=number]');
    expect([offered?.getAttribute('max'), offered?.getAttribute('maxlength')]).toEqual(['100', '2']);

    deliver({ ok: true, value: CATEGORIES });
    const select = await vi.waitUntil(() => root.querySelector('select'));
    // Hidden options are no choices for the user, so they are left out of the comparison.
    const entries = [...select.options].filter((o) => !o.hidden);
    expect(entries.map((o) => `${o.value}:${o.text}`)).toEqual(['c-7:Food', '12:Real Estate']);
    // No entry is chosen at first.
    expect(select.value).toBe('');
  });

  it.each(['category', 'name', 'contact_number', 'ceo_partner', 'amount_req', 'offered'] as const)(
    'refuses a form without %s with the one toast, sending nothing and keeping the rest',
    async (missing) => {
      const { page, api, events, fill } = mount();
      // The emptied key has to follow the spread, or the value in FILLED would win and the form
      // would be complete.
      fill({ ...FILLED, [missing]: '' });
      await page.register();
      // Comparing the whole list also proves that no overlay was opened for a refused form.
      expect(events).toEqual(['toast:All field required']);
      expect(api.addinvestee).not.toHaveBeenCalled();
      expect(page.regData.getRawValue().name).toBe(missing === 'name' ? '' : 'Tea Stall');
    },
  );

  it('refuses the untouched form', async () => {
    const { page, api, events } = mount();
    await page.register();
    expect(events).toEqual(['toast:All field required']);
    expect(api.addinvestee).not.toHaveBeenCalled();
  });

  it('sends the share offered the server takes, and marks one it would refuse with its words', async () => {
    const { fixture, root, page, api, events, fill } = mount();
    await fixture.whenStable();
    // Everything else is filled in, so the share offered is the sole reason for a refusal in the
    // steps below.
    fill({ ...FILLED, offered: '' });
    const offered = () => root.querySelector('ion-input[label="Offered (in percent %)"]');

    // One value from each side of the range 0 to 100.
    for (const refused of ['150', '-1']) {
      await typeInto(root, 'Offered (in percent %)', refused);
      await page.register();
      expect(events.at(-1)).toBe('toast:The offered share must be a percentage from 0 to 100.');
      // The mark reaches the element's class with the next rendering, which has to finish before
      // the class is read.
      await fixture.whenStable();
      expect(offered()?.classList.contains('missing-field')).toBe(true);
    }
    expect(api.addinvestee).not.toHaveBeenCalled();

    await typeInto(root, 'Offered (in percent %)', '');
    // A cleared number input yields null rather than 0 or an empty text, so the refusal changes
    // from the percentage words to the missing-field words.
    expect(page.regData.getRawValue().offered).toBeNull();
    await page.register();
    expect(events.at(-1)).toBe('toast:All field required');

    // 0 is falsy yet counts as filled in, 12.5 shows that fractions pass, and 100 is the upper
    // bound itself. The strict comparison also proves that typed text is sent as a number.
    for (const [typed, sent] of [
      ['0', 0],
      ['12.5', 12.5],
      ['100', 100],
    ] as const) {
      await typeInto(root, 'Offered (in percent %)', typed);
      await page.register();
      expect(api.addinvestee.mock.calls.at(-1)?.[0].offered).toBe(sent);
    }
    await fixture.whenStable();
    expect(offered()?.classList.contains('missing-field')).toBe(false);
  });

  it('sends the nine fields in order, the optional ones as empty texts, texts as typed', async () => {
    const { root, page, api } = mount();
    const select = await vi.waitUntil(() => root.querySelector('select'));
    select.value = '12';
    // Setting a value from script fires no event, so without this one the form would not learn of
    // the choice.
    select.dispatchEvent(new Event('change'));
    await typeInto(root, 'Name:', ' Tea <b>Stall</b> ');
    await typeInto(root, 'Contact number:', 'call me');
    await typeInto(root, 'CEO Partners:', 'Asha');
    await typeInto(root, 'Business Amount Req.', 'ten lakh');
    await typeInto(root, 'Offered (in percent %)', '50');
    await page.register();
    const sent = api.addinvestee.mock.calls[0][0];
    // Key order is compared separately because toEqual on objects ignores it.
    expect(Object.keys(sent)).toEqual([
      'avatar',
      'category',
      'name',
      'contact_number',
      'ceo_partner',
      'business_idea',
      'amount_req',
      'offered',
      'remarks',
    ]);
    expect(sent).toEqual({
      avatar: '',
      category: '12',
      name: ' Tea <b>Stall</b> ',
      contact_number: 'call me',
      ceo_partner: 'Asha',
      business_idea: '',
      amount_req: 'ten lakh',
      offered: 50,
      remarks: '',
    });
  });

  it('logs the form before testing it, and then the reply', async () => {
    const { page, fill } = mount();
    const write = vi.spyOn(TestBed.inject(DebugLog), 'write');
    // The form is still empty here and gets refused, so a log entry proves that logging comes
    // before the test of the fields.
    await page.register();
    expect(write).toHaveBeenCalledWith('listing form', expect.objectContaining({ name: '' }));
    fill(FILLED);
    await page.register();
    expect(write).toHaveBeenLastCalledWith('listing reply', { status: 'success', msg: 'Listed' });
  });

  // Any status other than "fail" in these cases counts as stored, even a missing one, and a
  // missing msg becomes an empty text.
  it.each([
    ['"success"', { status: 'success', msg: 'Listed' }, 'Listed'],
    ['no status', { msg: 'Stored' }, 'Stored'],
    ['no msg', { status: 'ok' }, ''],
  ])('on a reply with %s closes the form first, then says "Success!"', async (_case, value, message) => {
    const { page, feedback, modal, events, fill } = mount({ reply: { ok: true, value } });
    fill(FILLED);
    await page.register();
    expect(events).toEqual([
      'overlay:Please wait..',
      'sent',
      'overlay closed',
      'modal dismissed',
      `question:Success!|${message}|Yes|No`,
    ]);
    expect(feedback.question).toHaveBeenCalledWith('Success!', message, { text: 'Yes' }, { text: 'No' });
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, OWN_DISMISS);
    expect(page.Result()).toEqual(value);
  });

  it('shows a refusal\'s msg under "Fail!" and keeps the form open as typed', async () => {
    const msg = 'The chosen business category does not exist.';
    // The call itself succeeds here; the refusal lies in the reply's status, so it is answered
    // with a question box and not the toast of a failed call.
    const { page, feedback, events, fill } = mount({ reply: { ok: true, value: { status: 'fail', msg } } });
    fill(FILLED);
    await page.register();
    expect(events).toEqual(['overlay:Please wait..', 'sent', 'overlay closed', `question:Fail!|${msg}|Yes|No`]);
    expect(feedback.question).toHaveBeenCalledWith('Fail!', msg, { text: 'Yes' }, { text: 'No' });
    expect(page.regData.getRawValue()).toMatchObject(FILLED);
  });

  it.each([
    [{ kind: 'offline' as const }, 'Could not reach the server. Check your connection and try again.'],
    [
      { kind: 'status' as const, status: 503 },
      'The server is busy right now (error 503). Please try again in a moment.',
    ],
    [
      { kind: 'status' as const, status: 413 },
      'This is more than the server takes at once. Please choose a smaller picture or shorten what you typed.',
    ],
  ])('tells the user when the call fails (%j) and keeps everything', async (failure, text) => {
    const { page, events, fill } = mount({ reply: { ok: false, failure } });
    // The logo is picked first so that keeping the picture after a failure is checked along with
    // the typed fields.
    await page.getImage();
    fill(FILLED);
    await page.register();
    expect(events).toEqual(['overlay:Please wait..', 'sent', 'overlay closed', `toast:${text}`]);
    expect(page.regData.getRawValue()).toMatchObject({ ...FILLED, avatar: LOGO });
    expect(page.imgPreview()).toBe(LOGO);
  });

  it('shows the picked logo and sends the same data URL; a cancelled pick changes nothing', async () => {
    const { fixture, root, page, photos } = mount();
    await page.getImage();
    fixture.detectChanges();
    expect(root.querySelector('app-logo-img img')?.getAttribute('src')).toBe(LOGO);
    expect(page.regData.getRawValue().avatar).toBe(LOGO);
    // Only the next pick gives null, as a cancelled one does; the earlier logo must survive it in
    // both the preview and the form.
    photos.pick.mockResolvedValueOnce(null);
    await page.getImage();
    expect(page.imgPreview()).toBe(LOGO);
    expect(page.regData.getRawValue().avatar).toBe(LOGO);
  });

  it('says when the categories could not be loaded, and loads them again on request', async () => {
    const { root, api } = mount({ categories: { ok: false, failure: { kind: 'timeout' } } });
    const alert = await vi.waitUntil(() => root.querySelector('app-load-failure [role=alert]'));
    expect(alert?.textContent).toContain('The categories could not be loaded.');
    expect(alert?.textContent).toContain('The server did not answer in time.');
    // Has to be set before the click, since the fake would otherwise answer the second load with
    // the same timeout.
    api.categories.mockResolvedValueOnce({ ok: true, value: CATEGORIES });
    root.querySelector<HTMLElement>('app-load-failure ion-button')?.click();
    await vi.waitFor(() => expect(root.querySelectorAll('select option:not([hidden])')).toHaveLength(2));
    expect(root.querySelector('app-load-failure [role=alert]')).toBeNull();
  });

  it('"X" closes the form as Back does, which asks first once a choice alone is made; it sends nothing', async () => {
    const { root, api, modal, page } = mount();
    const holds = holdsWork.get(modal as unknown as Element);
    expect(holds?.()).toBe(false);
    // A single choice, with nothing typed, is enough for the form to count as holding work.
    page.regData.controls.category.setValue('c-7');
    expect(holds?.()).toBe(true);
    root.querySelector<HTMLElement>('app-title-bar ion-button')?.click();
    // The role tells the two ways out apart: "close" is the user leaving, while OWN_DISMISS is the
    // form closing itself after a stored listing.
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'close');
    expect(modal.dismiss).not.toHaveBeenCalledWith(undefined, OWN_DISMISS);
    expect(api.addinvestee).not.toHaveBeenCalled();
  });

  it('sends one listing at a time', async () => {
    const { page, api, fill } = mount();
    fill(FILLED);
    // Both calls start before the first reply can arrive, so the second meets a submission still
    // under way; its promise must settle all the same, or the test would hang.
    await Promise.all([page.register(), page.register()]);
    expect(api.addinvestee).toHaveBeenCalledTimes(1);
  });
});
