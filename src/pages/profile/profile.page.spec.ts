/*
 * Checks how ProfilePage loads and shows the user, how it reports a failed load, and how it logs
 * out. Requests to the fake API stay open until a test calls arrive, so the state before and after
 * the reply can be looked at separately. Overlays, questions and the presented login share one
 * events list, and the real LocalStore runs over a backend that can be held back.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../../common/feedback';
import type { Outcome } from '../../common/failure';
import { LocalStore, STORE_BACKEND } from '../../common/store';
import { fakeFeedback, slowStoreBackend, stored } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { UserProfile } from '../../app/api/records';
import { LoginAfterLogout } from '../login/login-after-logout';
import { ProfilePage } from './profile.page';

const USER = { first_name: 'Asha', last_name: 'Rao', email: 'asha@rao.in', phone: '9876543210' };
/**
 * The 7 is the id the page has to request; the other keys show at the end that a logout changes
 * the flag alone.
 */
const LOGGED_IN = { is_login: 'yes', user_id: 7, first_name: 'Asha', last_name: 'Rao', email: 'asha@rao.in' };

/**
 * Leaves the first detectChanges to the test or to arrive, so that the state under the overlay can
 * be examined.
 */
function mount(options: { replies?: Outcome<UserProfile>[]; store?: Record<string, unknown> } = {}) {
  const events: string[] = [];
  const feedback = fakeFeedback(events);
  // Copied because each request shifts one reply off; the caller's array stays whole.
  const replies = [...(options.replies ?? [{ ok: true, value: USER }])];
  let answer: (() => void) | undefined;
  const api = {
    user: vi.fn(
      (_id: unknown) =>
        new Promise<Outcome<UserProfile>>((resolve) => {
          // The reply is picked when the request is made but delivered only through answer. Once
          // the list is used up, further requests get USER.
          const reply = replies.shift() ?? { ok: true, value: USER };
          answer = () => resolve(reply);
        }),
    ),
  };
  const backend = slowStoreBackend(options.store ?? LOGGED_IN);
  const login = { present: vi.fn(async () => void events.push('login presented')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: STORE_BACKEND, useValue: backend },
      { provide: LoginAfterLogout, useValue: login },
    ],
  });
  const fixture = TestBed.createComponent(ProfilePage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  /** Lets the pending profile request answer, and shows the result. */
  const arrive = async () => {
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer?.();
    // Cleared so that the next arrive waits for a new request instead of resolving the old one
    // again.
    answer = undefined;
    // A retry adds its own opening entry after the first close, so looking at the last entry waits
    // for the load in hand.
    await vi.waitFor(() => expect(events.at(-1)).toBe('overlay closed'));
    fixture.detectChanges();
  };
  // Not trimmed, so the space after a bare label such as 'Phone: ' is part of what is compared.
  const lines = () => [...root.querySelectorAll('ion-item')].map((item) => item.textContent);
  return { fixture, page, root, api, backend, feedback, login, events, arrive, lines };
}

describe('ProfilePage', () => {
  it('loads once under "Please wait...", showing only the Logout button until the reply is in', async () => {
    const { fixture, root, api, events, arrive, lines } = mount();
    fixture.detectChanges();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Profile');
    expect(events).toEqual(['overlay:Please wait...']);
    expect(lines()).toEqual([]);
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('Logout');
    await arrive();
    expect(api.user).toHaveBeenCalledExactlyOnceWith(7);
    // A plain space and a no-break space part the names; two plain ones would be drawn as one.
    expect(lines()).toEqual(['Name: Asha \u00a0Rao', 'Email: asha@rao.in', 'Phone: 9876543210']);
  });

  // The gap between the names goes with the last name: without it the line is 'Name: Asha', with
  // nothing trailing. Null, undefined and an absent key all leave the label alone, and no line is
  // dropped.
  it.each([
    ['phone', { ...USER, phone: undefined }, ['Name: Asha \u00a0Rao', 'Email: asha@rao.in', 'Phone: ']],
    ['e-mail (null)', { ...USER, email: null }, ['Name: Asha \u00a0Rao', 'Email: ', 'Phone: 9876543210']],
    ['last name', { ...USER, last_name: '' }, ['Name: Asha', 'Email: asha@rao.in', 'Phone: 9876543210']],
    ['both names', { email: 'a@b.co', phone: '1' }, ['Name: ', 'Email: a@b.co', 'Phone: 1']],
    ['every field', {}, ['Name: ', 'Email: ', 'Phone: ']],
  ])('shows a line with its label alone when the %s is missing', async (_case, value, expected) => {
    const { arrive, lines } = mount({ replies: [{ ok: true, value: value as UserProfile }] });
    await arrive();
    expect(lines()).toEqual(expected);
  });

  it('shows a number or markup from the server as plain text', async () => {
    const { arrive, lines, root } = mount({
      replies: [{ ok: true, value: { ...USER, first_name: '<b>Asha</b>', phone: 98765 as unknown as string } }],
    });
    await arrive();
    expect(lines()).toEqual(['Name: <b>Asha</b> \u00a0Rao', 'Email: asha@rao.in', 'Phone: 98765']);
    // The tags appear as characters in the line, and no element may have been made from them.
    expect(root.querySelector('b')).toBeNull();
  });

  it('says why in the screen when the load fails, and "Try again" loads once more', async () => {
    const { root, api, events, arrive, lines } = mount({
      replies: [
        { ok: false, failure: { kind: 'timeout' } },
        { ok: true, value: USER },
      ],
    });
    await arrive();
    expect(root.querySelector('[role=alert]')?.textContent).toContain(
      'The server did not answer in time. Please try again.',
    );
    expect(lines()).toEqual([]);
    // Found by its label, since Logout is an ion-button too.
    const retry = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Try again');
    retry?.click();
    await arrive();
    expect(api.user).toHaveBeenCalledTimes(2);
    // The prefix with its colon counts openings only and passes over 'overlay closed', so 2 means
    // that the retry showed the overlay again.
    expect(events.filter((e) => e.startsWith('overlay:'))).toHaveLength(2);
    expect(root.querySelector('[role=alert]')).toBeNull();
    expect(lines()).toHaveLength(3);
  });

  it('says so, asking nothing of the server, when no user id is stored', async () => {
    const { fixture, root, api, events } = mount({ store: {} });
    // arrive cannot serve here: it waits for a request, and without an id none is made.
    await vi.waitFor(() => expect(events).toEqual(['overlay:Please wait...', 'overlay closed']));
    fixture.detectChanges();
    expect(api.user).not.toHaveBeenCalled();
    expect(root.querySelector('[role=alert]')?.textContent).toContain('Please log out and log in again.');
    // Loading again would read the same store without an id, so no retry is offered.
    expect(root.textContent).not.toContain('Try again');
  });

  it('asks before logging out; "No" changes nothing', async () => {
    const { page, feedback, login, events, arrive } = mount();
    await arrive();
    // Resolves once the question is up; the choice follows through feedback.press.
    await page.logout();
    expect(events.at(-1)).toBe('question:Logout?|Are you sure want to logout?|Yes|No');
    feedback.press('No');
    expect(await TestBed.inject(LocalStore).get('is_login')).toBe('yes');
    expect(login.present).not.toHaveBeenCalled();
  });

  it('"Yes" writes the flag alone and presents the login at once, whose read sees "no"', async () => {
    const { page, feedback, login, backend, arrive, lines } = mount();
    await arrive();
    await page.logout();
    // Held only now, because the load before it needed user_id from the store.
    backend.hold();
    feedback.press('Yes');
    // Presented while the write is still on its way; the login's own read waits behind it.
    expect(login.present).toHaveBeenCalledTimes(1);
    expect(stored(backend)['is_login']).toBe('yes');
    // Stands in for the read LoginPage makes when it is created. That page goes on to the tabs
    // when it finds 'yes', so a read that overtook the write would undo the logout.
    const flag = TestBed.inject(LocalStore).get('is_login');
    backend.release();
    expect(await flag).toBe('no');
    // The user's id, names and e-mail stay in the store after a logout.
    expect(stored(backend)).toEqual({ ...LOGGED_IN, is_login: 'no' });
    // The profile stays drawn as well; logging out does not empty the screen.
    expect(lines()).toHaveLength(3);
  });
});
