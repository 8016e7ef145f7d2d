/*
 * Checks the investor page in two parts: the texts it loads into its two cards, and where "Go to
 * Market" leads. `mount` fakes the service and the navigation, and takes extra providers so that a
 * test can place the page inside a tab screen. The button's target depends on that surrounding: a
 * nested tab screen goes back to its own Home tab, while elsewhere a new tab screen becomes the
 * root of the page's stack.
 */
import { SCREEN_CODE } from '../../app/screens';
import { signal, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Outcome } from '../../common/failure';
import { failed, ok, pending, screenFakes, redrawn } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { SiteOptions } from '../../app/api/records';
import { TAB_CONTAINER } from '../tabs/tab-container';
import { TabsPage } from '../tabs/tabs.page';
import { InvestorPage } from './investor.page';

/**
 * With no extra providers there is no `TAB_CONTAINER`; the page injects it as optional and then
 * gets null.
 */
function mount(reply: Promise<Outcome<SiteOptions>>, providers: Provider[] = []) {
  const fakes = screenFakes();
  const api = { getoption: vi.fn(() => reply) };
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: AuthService, useValue: api }, ...providers],
  });
  const fixture = TestBed.createComponent(InvestorPage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => redrawn(fixture);
  // A card's text is its heading and body run together with nothing between, which is why the
  // expected strings join "?" straight to the server's words.
  const cards = () => [...root.querySelectorAll('ion-card')].map((c) => c.textContent?.trim());
  return { fixture, api, root, redraw, cards, ...fakes };
}

function goToMarket(root: HTMLElement): void {
  const button = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Go to Market');
  (button as HTMLElement).click();
}

describe('InvestorPage', () => {
  it('shows the two headings alone until the options arrive, then their texts as plain text', async () => {
    // The reply is held back so that the cards can be read before it arrives and again after.
    const reply = pending<SiteOptions>();
    const { cards, redraw, events } = mount(reply.promise);
    expect(cards()).toEqual(['Who is an investor ?', 'Who can be an Investor ?']);
    reply.deliver(ok({ whois: 'A <i>backer</i>', who_can: 'Anyone\nover 18' }));
    await redraw();
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed']);
    expect(cards()).toEqual(['Who is an investor ?A <i>backer</i>', 'Who can be an Investor ?Anyone\nover 18']);
  });

  it('leaves a card body empty when its text is missing', async () => {
    // The reply lacks `who_can`; its card must keep the heading and not print a word such as
    // "undefined" below it.
    const { cards, redraw } = mount(Promise.resolve(ok({ whois: 'Someone' })));
    await redraw();
    expect(cards()).toEqual(['Who is an investor ?Someone', 'Who can be an Investor ?']);
  });

  it.each([
    ['the app stack', undefined],
    ['the Home tab of the first tab screen', false],
  ])('"Go to Market" in %s makes a new tab screen the root of the stack that holds it', async (_case, nested) => {
    // The container is built in both cases but provided only in the second, so the last check,
    // that `home` was not called, can stay the same for both.
    const container = { nested: signal(nested ?? false), home: vi.fn(async () => undefined) };
    const providers = nested === undefined ? [] : [{ provide: TAB_CONTAINER, useValue: container }];
    const { root, nav, redraw } = mount(Promise.resolve(ok({})), providers);
    await redraw();
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await SCREEN_CODE.TabsPage();
    goToMarket(root);
    // The click hands back no promise, and the page fetches the screen's code before it navigates,
    // so the call is polled for.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(TabsPage));
    expect(container.home).not.toHaveBeenCalled();
  });

  it('"Go to Market" inside a nested tab screen shows its Home tab again instead of nesting another', async () => {
    const container = { nested: signal(true), home: vi.fn(async () => undefined) };
    const { root, nav, redraw } = mount(Promise.resolve(ok({})), [{ provide: TAB_CONTAINER, useValue: container }]);
    await redraw();
    goToMarket(root);
    await vi.waitFor(() => expect(container.home).toHaveBeenCalledTimes(1));
    // The page returns right after `home`, so replacing the root as well would mean that both
    // branches ran.
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('says why the options failed to load and loads again on "Try again"', async () => {
    const { root, redraw, api, cards } = mount(Promise.resolve(failed({ kind: 'timeout' })));
    await redraw();
    expect(root.querySelector('app-load-failure')?.textContent).toContain('did not answer in time');
    // The headings do not depend on the reply and stay in place beside the failure notice.
    expect(cards()).toEqual(['Who is an investor ?', 'Who can be an Investor ?']);
    api.getoption.mockResolvedValue(ok({ whois: 'A', who_can: 'B' }));
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    await redraw();
    expect(cards()).toEqual(['Who is an investor ?A', 'Who can be an Investor ?B']);
  });
});
