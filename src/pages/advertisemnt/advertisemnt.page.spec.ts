/*
 * Drives the advertisement form from its opening to the payment page, with the server calls and
 * the in-app browser replaced by fakes. `mount` builds the page and hands its API fake the
 * `events` log that the overlay, toasts and notices also write to, so a test can check the order
 * of what happened. Opening the form logs its two list fetches first, which is why the later
 * checks start at `slice(2)`. A test then fills the form, awaits `logForm`, and where a browser
 * opens plays the platform's part through `browser.emit`.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../common/debug-log';
import type { Outcome } from '../../common/failure';
import { IN_APP_BROWSER, type BrowserEvents } from './in-app-browser';
import { OWN_DISMISS } from '../../app/navigation/modal-screens';
import { LOGO, mountForm, typeInto } from '../../testing/form-fakes';
import type { AdPackage, Category, ServiceResult } from '../../app/api/records';
import { AdvertisemntPage, BROWSER_OPTIONS, endsVisit, packageText, paymentAddress } from './advertisemnt.page';

/**
 * Has no trailing slash: the visit ends on exactly this text, and the payment address is built by
 * adding `/pay/` and the id to it.
 */
const BASE = 'https://market.example.in';
const CATEGORIES: Category[] = [{ id: 4, name: 'Food' }];
/**
 * One package has a number for id and price, the other has texts, so both shapes go through the
 * option values and labels.
 */
const PACKAGES: AdPackage[] = [
  { id: 1, title: 'Gold', price: 500, duration: 30 },
  { id: 'p2', title: 'Silver', price: '250', duration: '15' },
];

type Form = ReturnType<AdvertisemntPage['todo']['getRawValue']>;

/**
 * The fields the form refuses to go without. The keys also supply the cases of the "refuses a form
 * without" test, so a key added here claims that its field is required. The contact number is ten
 * characters with letters among them, and it passes because the check is on length.
 */
const FILLED: Partial<Form> = {
  company_name: 'Rao Teas',
  contact_person: 'Asha',
  contact_number: '98765abcde',
  email: 'asha@rao.in',
  category: '4',
  add_title: 'Fresh tea',
  description: 'Hot',
  thumbnail: LOGO,
  package: '1',
};

/** The in-app browser's window, driven by the test as the platform would. */
function fakeBrowser() {
  // One array per event, filled on first use, so several listeners for an event run in the order
  // they were added.
  const listeners: Partial<{ [E in keyof BrowserEvents]: BrowserEvents[E][] }> = {};
  // `close` emits `exit` before it returns, so a close by the page reaches the same listener as a
  // close by the user.
  const window = {
    on: vi.fn(<E extends keyof BrowserEvents>(event: E, listener: BrowserEvents[E]) => {
      // The casts are needed because TypeScript cannot tie the generic `E` to the element type of
      // the array it indexes.
      (listeners[event] ??= [] as never[]).push(listener as never);
    }),
    close: vi.fn(() => emit('exit')),
  };
  // The overloads make a test pass an address or error text with the load events and nothing with
  // `exit`.
  function emit(event: 'exit'): void;
  function emit(event: 'loadstart' | 'loaderror', value: string): void;
  function emit(event: keyof BrowserEvents, value?: string): void {
    for (const listener of listeners[event] ?? []) {
      (listener as (value?: string) => void)(value);
    }
  }
  // The unused parameters give `mock.calls` its types, so a test can read the options as
  // `calls[0][2]`.
  return { open: vi.fn((_url: string, _target: string, _options: object) => window), window, emit };
}

interface Options {
  reply?: Outcome<ServiceResult>;
  categories?: Outcome<Category[]>;
  packages?: Outcome<AdPackage[]>;
}

function mount(options: Options = {}) {
  const browser = fakeBrowser();
  const mounted = mountForm(
    AdvertisemntPage,
    (events) => ({
      ApiUrl: BASE,
      categories: vi.fn(
        async () => (events.push('categories'), options.categories ?? { ok: true as const, value: CATEGORIES }),
      ),
      package: vi.fn(async () => (events.push('package'), options.packages ?? { ok: true as const, value: PACKAGES })),
      advertisemnt: vi.fn(async (_form: Form) => {
        // Logged inside the call, so its place between `overlay:` and `overlay closed` shows that
        // the request ran under the overlay. The default id has 21 digits, more than a number
        // holds exactly: as a number, 420000000000000000017 would end in 000.
        events.push('sent');
        return (
          options.reply ?? {
            ok: true as const,
            value: { status: 'success', msg: 'Saved', id: '420000000000000000017' },
          }
        );
      }),
    }),
    { providers: [{ provide: IN_APP_BROWSER, useValue: browser }] },
  );
  // `patchValue` leaves the controls it is not given as they were, so fields outside `FILLED` keep
  // their initial values.
  const fill = (values: Partial<Form>) => mounted.page.todo.patchValue(values);
  // Comes after `mountForm`, since TestBed accepts no more providers once something has been
  // injected from it. What is logged during mounting is therefore not recorded.
  const log = vi.spyOn(TestBed.inject(DebugLog), 'write');
  return { ...mounted, browser, fill, log };
}

describe('the payment hand-off', () => {
  it.each([
    [BASE, true],
    [`${BASE}/`, false],
    [`${BASE}/done`, false],
    [`${BASE}?paid=1`, false],
    [`${BASE}/?paid=1`, false],
    [paymentAddress(BASE, 42), false],
    ['https://MARKET.example.in', false],
    ['http://market.example.in', false],
  ])('ends the visit on a load of %s: %s', (url, ends) => {
    // The comparison is of plain text: a slash, a query, another scheme or a capital in the host
    // each make a different address. The payment page's own load must not end the visit either.
    expect(endsVisit(url, BASE)).toBe(ends);
  });

  it('builds the payment address from the id as it came, digits of any length kept', () => {
    expect(paymentAddress(BASE, 42)).toBe(`${BASE}/pay/42`);
    // Passed as text because a number would round it: 21 digits do not fit in the 17 or so that a
    // number can carry.
    expect(paymentAddress(BASE, '904625697166532776746')).toBe(`${BASE}/pay/904625697166532776746`);
  });

  it('offers a package as its title, price and duration', () => {
    expect(packageText(PACKAGES[0])).toBe('Gold (Rs.)500/30 days');
  });
});

describe('AdvertisemntPage', () => {
  afterEach(() => {
    // The browser tests switch to fake timers; left on, they would give the next test a clock that
    // does not move by itself.
    vi.useRealTimers();
    document.querySelectorAll('app-advertisemnt').forEach((e) => e.remove());
  });

  it('asks for both lists at once and shows each choice when its list arrives', async () => {
    const { root, events } = mount();
    // Checked before the first await, so the second fetch cannot have waited for the first to
    // answer.
    expect(events).toEqual(['categories', 'package']);
    expect(root.querySelector('ion-title')?.textContent).toContain('Addvertisement');
    await vi.waitFor(() => expect(root.querySelectorAll('ion-select')).toHaveLength(2));
    const [category, adPackage] = [...root.querySelectorAll('ion-select')];
    expect(category.getAttribute('label')).toBe('Preffered Bussiness Type');
    expect(adPackage.getAttribute('label')).toBe('Select Package');
    expect([...adPackage.querySelectorAll('ion-select-option')].map((o) => `${o.value}:${o.textContent}`)).toEqual([
      '1:Gold (Rs.)500/30 days',
      'p2:Silver (Rs.)250/15 days',
    ]);
    // A missing attribute becomes an empty part: `Company Name||Enter Company Name` is a field
    // without a type. The eleven here, the two selects and the logo make up the form's fourteen
    // fields.
    const fields = [...root.querySelectorAll('ion-input, ion-textarea')].map(
      (e) => `${e.getAttribute('label')}|${e.getAttribute('type') ?? ''}|${e.getAttribute('placeholder') ?? ''}`,
    );
    expect(fields).toEqual([
      'Company Name||Enter Company Name',
      'Contact Person:||Enter Contact Person',
      'Contact number:|tel|Enter Contact number',
      'Email id:|email|Enteremail',
      'Advertisement Title||Advertisement Title',
      'Advertisement Description||',
      'CEO partner||CEO Partner',
      'Business Idea||Business Idea',
      'Amount Required|number|e.g. 780000',
      'Offered|number|e.g. 50',
      'Remarks||Remarks',
    ]);
  });

  it('says which list could not be loaded, leaving the other choice usable', async () => {
    const { root } = mount({ packages: { ok: false, failure: { kind: 'status', status: 500 } } });
    await vi.waitFor(() => expect(root.querySelectorAll('ion-select')).toHaveLength(1));
    expect(root.querySelector('app-load-failure [role=alert]')?.textContent).toContain(
      'The packages could not be loaded.',
    );
  });

  it.each(Object.keys(FILLED) as (keyof Form)[])(
    'refuses a form without %s with only "All field required", whatever else is wrong',
    async (missing) => {
      const { page, api, events, fill } = mount();
      // The computed key comes last so that it wins over the bad values: for `email`, the empty
      // text replaces `bad`. The other rules stay broken, which shows that the check for missing
      // fields comes first.
      fill({ ...FILLED, contact_number: '12345', email: 'bad', [missing]: '' });
      await page.logForm();
      expect(events.slice(2)).toEqual(['toast:All field required']);
      expect(api.advertisemnt).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['9 characters and a bad e-mail address', '987654321', 'bad', 'Please enter only 10 digit phone number'],
    ['11 characters', '98765432101', 'asha@rao.in', 'Please enter only 10 digit phone number'],
    ['10 characters and a bad e-mail address', '9876543210', 'asha@rao', 'Invalid Email'],
  ])('tests the contact number before the e-mail address: %s', async (_case, contact_number, email, toast) => {
    const { page, api, events, fill } = mount();
    // The first case breaks both rules and gets just the phone message; the last has ten
    // characters, so the check moves on to the address.
    fill({ ...FILLED, contact_number, email });
    await page.logForm();
    expect(events.slice(2)).toEqual([`toast:${toast}`]);
    expect(api.advertisemnt).not.toHaveBeenCalled();
  });

  it('sends the fourteen fields in order, the business fields untouched as empty texts', async () => {
    const { page, api, fill } = mount();
    fill(FILLED);
    await page.logForm();
    const sent = api.advertisemnt.mock.calls[0][0];
    // `toEqual` ignores the order of an object's keys, so the order is compared as an array of
    // names.
    expect(Object.keys(sent)).toEqual(Object.keys(page.todo.controls));
    expect(sent).toEqual({ ...FILLED, ceo_partner: '', business_idea: '', amount_req: '', offered: '', remarks: '' });
  });

  it('sends both number inputs as they hold them: a number, or null once emptied', async () => {
    const { root, page, api, fill } = mount();
    fill(FILLED);
    await typeInto(root, 'Amount Required', '780000');
    await typeInto(root, 'Offered', '5');
    // Emptying a number input leaves null, unlike an untouched one, which is still sent as an
    // empty text.
    await typeInto(root, 'Offered', '');
    await page.logForm();
    expect(api.advertisemnt.mock.calls[0][0]).toMatchObject({ amount_req: 780000, offered: null });
  });

  it('opens the payment page with the target "_self" and the nineteen settings in order, and no alert', async () => {
    const { page, browser, events, fill, log } = mount();
    fill(FILLED);
    await page.logForm();
    expect(browser.open).toHaveBeenCalledWith(`${BASE}/pay/420000000000000000017`, '_self', BROWSER_OPTIONS);
    // Written out in full because the check above compares `BROWSER_OPTIONS` with itself and would
    // accept a changed setting or order.
    expect(Object.entries(browser.open.mock.calls[0][2])).toEqual([
      ['location', 'yes'],
      ['hidden', 'no'],
      ['clearcache', 'yes'],
      ['clearsessioncache', 'yes'],
      ['zoom', 'no'],
      ['hardwareback', 'yes'],
      ['footer', 'no'],
      ['hideurlbar', 'yes'],
      ['hidenavigationbuttons', 'yes'],
      ['closebuttoncolor', 'black'],
      ['mediaPlaybackRequiresUserAction', 'no'],
      ['shouldPauseOnSuspend', 'no'],
      ['closebuttoncaption', 'Close'],
      ['disallowoverscroll', 'no'],
      ['toolbar', 'yes'],
      ['enableViewportScale', 'no'],
      ['allowInlineMediaPlayback', 'no'],
      ['presentationstyle', 'pagesheet'],
      ['fullscreen', 'yes'],
    ]);
    expect(events.slice(2)).toEqual(['overlay:Please wait..', 'sent', 'overlay closed']);
    expect(log).toHaveBeenCalledWith('advertisement reply', expect.objectContaining({ status: 'success' }));
  });

  it('closes the browser 1000 ms after the bare base address starts loading, then the form, once', async () => {
    // Installed before the page sets its timer, so the delay runs on the test's clock. Promises
    // still settle, and `logForm` can be awaited.
    vi.useFakeTimers();
    const { page, browser, modal, fill, log } = mount();
    fill(FILLED);
    await page.logForm();
    browser.emit('loadstart', `${BASE}/pay/420000000000000000017`);
    browser.emit('loadstart', `${BASE}/`);
    // Well past the 1000 ms delay, so a close wrongly scheduled by either address would have
    // happened by now.
    vi.advanceTimersByTime(5000);
    expect(browser.window.close).not.toHaveBeenCalled();

    browser.emit('loadstart', BASE);
    vi.advanceTimersByTime(999);
    expect(browser.window.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(browser.window.close).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('browser closed');
    // The page's close makes the fake emit `exit`, and the form must still be dismissed a single
    // time.
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, OWN_DISMISS);
  });

  it.each([
    ['its "Close" at once', false],
    ['its "Close" while a close is due', true],
  ])('dismisses the form once when the user leaves the browser with %s', async (_case, due) => {
    vi.useFakeTimers();
    const { page, browser, modal, fill, log } = mount();
    fill(FILLED);
    await page.logForm();
    if (due) {
      browser.emit('loadstart', BASE);
    }
    browser.emit('exit');
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // The due close finds the browser gone and does nothing.
    expect(browser.window.close).not.toHaveBeenCalled();
    // A repeated `exit` must neither dismiss the form again nor log a second close.
    browser.emit('exit');
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([label]) => label === 'browser closed')).toHaveLength(1);
  });

  it('logs a browser error and changes nothing', async () => {
    const { page, browser, modal, fill, log } = mount();
    fill(FILLED);
    await page.logForm();
    browser.emit('loaderror', 'net::ERR_NAME_NOT_RESOLVED');
    expect(log).toHaveBeenCalledWith('browser error', 'net::ERR_NAME_NOT_RESOLVED');
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(browser.window.close).not.toHaveBeenCalled();
  });

  it.each([
    ['no id', { status: 'success', msg: 'Saved' }],
    ['an id of 0', { status: 'success', id: 0 }],
    ['an id that is a record', { id: { value: 4 } }],
  ])('opens no browser for a reply with %s, tells the user and keeps the form', async (_case, value) => {
    // The cast lets in replies that do not fit `ServiceResult`. The last one has no status at all
    // and still ends in the toast, not in the "Fail!" notice.
    const { page, browser, modal, events, fill } = mount({ reply: { ok: true, value: value as ServiceResult } });
    fill(FILLED);
    await page.logForm();
    expect(browser.open).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe('toast:The advertisement could not be placed. Please try again later.');
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toMatchObject(FILLED);
  });

  it('shows a refusal\'s msg as the subtitle of "Fail!", opens nothing and keeps the form', async () => {
    const { page, feedback, browser, events, fill } = mount({
      reply: { ok: true, value: { status: 'fail', msg: 'No package' } },
    });
    fill(FILLED);
    await page.logForm();
    expect(events.at(-1)).toBe('notice:Fail!|No package|Ok');
    // The log joins the texts with bars; this checks them as separate arguments.
    expect(feedback.notice).toHaveBeenCalledWith('Fail!', 'No package', 'Ok');
    expect(browser.open).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toMatchObject(FILLED);
  });

  it('tells the user when the call fails, opens nothing and keeps the form', async () => {
    const { page, browser, events, fill } = mount({ reply: { ok: false, failure: { kind: 'timeout' } } });
    fill(FILLED);
    await page.logForm();
    expect(events.at(-1)).toBe('toast:The server did not answer in time. Please try again.');
    expect(browser.open).not.toHaveBeenCalled();
    expect(page.todo.getRawValue()).toMatchObject(FILLED);
  });

  it('picks the logo into preview and field alike', async () => {
    const { page } = mount();
    await page.getImage();
    // The preview is what the user sees and the field is what is sent, so the two must hold the
    // same picture.
    expect([page.imgPreview(), page.todo.getRawValue().thumbnail]).toEqual([LOGO, LOGO]);
  });
});
