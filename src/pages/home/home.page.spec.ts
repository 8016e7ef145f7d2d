/*
 * Runs the home page with a fake category service and the shared screen fakes, which note
 * overlays, modals and root changes in one `events` list. `mount` queues the replies the service
 * gives, so a test can hold one back or make the first one fail. From there the cases follow the
 * page through loading, filtering, hiding the suggestions, opening the other screens and trying
 * again.
 */
import { SCREEN_CODE } from '../../app/screens';
import { TestBed } from '@angular/core/testing';
import { ApplyinvesteePage } from '../applyinvestee/applyinvestee.page';
import { AdvertisemntPage } from '../advertisemnt/advertisemnt.page';
import { InvesteePage } from '../investee/investee.page';
import { InvestorPage } from '../investor/investor.page';
import { failed, ok, pending, screenFakes, redrawn, settled } from '../../testing/screen-fakes';
import type { Outcome } from '../../common/failure';
import { AuthService } from '../../app/api/apiservice';
import type { Category } from '../../app/api/records';
import { HomePage } from './home.page';

const CATEGORIES: Category[] = [
  { id: 1, name: 'Agriculture' },
  { id: 2, name: 'Technology' },
  { id: 3, name: 'Retail' },
];

/**
 * Each load takes the next of `replies`; once they run out, the service answers with `CATEGORIES`.
 * The default is a single successful load.
 */
function mount(replies: Promise<Outcome<Category[]>>[] = [Promise.resolve(ok(CATEGORIES))]) {
  const fakes = screenFakes();
  const api = { categories: vi.fn(() => replies.shift() ?? Promise.resolve(ok(CATEGORIES))) };
  TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: AuthService, useValue: api }] });
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => redrawn(fixture);
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  return { fixture, page: fixture.componentInstance, api, root, redraw, texts, ...fakes };
}

describe('HomePage', () => {
  it('loads the categories once under the overlay and lists them, suggestions hidden', async () => {
    const { page, api, events, redraw, texts } = mount();
    await redraw();
    expect(api.categories).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed']);
    expect(texts('.categories .row')).toEqual(['Agriculture', 'Technology', 'Retail']);
    expect(texts('.actions button')).toEqual(['Investee', 'Investor', 'Free Listing', 'Advertise']);
    // The suggestions already hold the whole list after loading; it is `Showhide` that keeps them
    // off the screen.
    expect(page.Showhide()).toBe('hide');
    expect(texts('.suggestions .row')).toEqual([]);
  });

  it('shows the suggestions a filter run offers, and none before the categories arrived', async () => {
    const reply = pending<Category[]>();
    const { page, redraw, texts } = mount([reply.promise]);
    page.searchText.set('');
    // Run before the reply: the list opens, but has no categories to offer yet.
    page.search();
    await redraw();
    expect(page.Showhide()).toBe('show');
    expect(texts('.suggestions .row')).toEqual([]);
    reply.deliver(ok(CATEGORIES));
    await redraw();
    // 'TAIL' in lower case is part of 'retail' and of neither other name.
    page.searchText.set('TAIL');
    page.search();
    await redraw();
    expect(texts('.suggestions .row')).toEqual(['Retail']);
  });

  it('hides the suggestions 500 ms after the focus left, even if a filter run showed them again', async () => {
    // Set before `mount`, so timers the page starts are the fake ones.
    vi.useFakeTimers();
    try {
      const { page } = mount();
      await vi.runAllTimersAsync();
      page.search();
      page.removeFocus();
      vi.advanceTimersByTime(300);
      page.search();
      expect(page.Showhide()).toBe('show');
      // 300 + 200 ms reach the 500 counted from `removeFocus`; the search at 300 did not restart
      // it.
      vi.advanceTimersByTime(200);
      expect(page.Showhide()).toBe('hide');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a category on the tab stack, the forms as modals and the investor screen as root', async () => {
    const { root, page, nav, events, redraw } = mount();
    await redraw();
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await SCREEN_CODE.InvesteePage();
    // Index 1 is 'Technology', whose id 2 is what the pushed screen receives.
    (root.querySelectorAll('.categories .row')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(InvesteePage, { id: 2 }));
    // Emptied so that the count after each click is the button's index plus one.
    events.length = 0;
    for (const [index, button] of [...root.querySelectorAll<HTMLElement>('.actions button')].entries()) {
      button.click();
      await vi.waitFor(() => expect(events.length).toBe(index + 1));
      // The page opens one screen at a time, so each opening is left to finish before the next
      // click.
      await settled();
    }
    expect(events).toEqual([
      `modal:${ApplyinvesteePage.name}`,
      `root:${InvestorPage.name}`,
      `modal:${ApplyinvesteePage.name}`,
      `modal:${AdvertisemntPage.name}`,
    ]);
    expect(page.Categories()).toEqual(CATEGORIES);
  });

  it('says why the categories did not load and loads them again on "Try again"', async () => {
    // Only the first load fails; the queue is then empty, so "Try again" gets the categories.
    const { api, root, redraw, texts, events } = mount([Promise.resolve(failed({ kind: 'offline' }))]);
    await redraw();
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed']);
    expect(root.querySelector('app-load-failure')?.textContent).toContain('Could not reach the server');
    expect(texts('.categories .row')).toEqual([]);
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    await redraw();
    expect(api.categories).toHaveBeenCalledTimes(2);
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(texts('.categories .row')).toEqual(['Agriculture', 'Technology', 'Retail']);
  });
});
