/*
 * Renders MenuPage with faked providers and checks its markup and the navigation call behind each
 * control. The page loads a screen's code before it navigates, so the assertions poll the fake nav
 * instead of reading it right after a click. The second test skips the template and calls the
 * component directly, to overlap two taps.
 */
import { SCREEN_CODE } from '../../app/screens';
import { TestBed } from '@angular/core/testing';
import { screenFakes } from '../../testing/screen-fakes';
import { InvestorPage } from '../investor/investor.page';
import { TabsPage } from '../tabs/tabs.page';
import { WebPage } from '../web/web.page';
import { MenuPage } from './menu.page';

describe('MenuPage', () => {
  it('shows the logo and its four controls, each leading where it should', async () => {
    const { providers, nav } = screenFakes();
    TestBed.configureTestingModule({ providers });
    const fixture = TestBed.createComponent(MenuPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/assets/imgs/transp.png');
    // Matches come in document order, so the indexes clicked below follow the order of the labels.
    const controls = [...root.querySelectorAll<HTMLElement>('button, ion-button')];
    expect(controls.map((c) => c.textContent?.trim())).toEqual([
      'About Zenvika',
      "How It's Works",
      'Investor',
      'Investee',
    ]);
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await Promise.all([SCREEN_CODE.WebPage(), SCREEN_CODE.InvestorPage(), SCREEN_CODE.TabsPage()]);
    // The next click waits for the previous navigation call, because a tap made while another is
    // running opens nothing.
    controls[0].click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenLastCalledWith(WebPage, { type: 'about' }));
    controls[1].click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenLastCalledWith(WebPage, { type: 'work' }));
    controls[2].click();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenLastCalledWith(InvestorPage));
    controls[3].click();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenLastCalledWith(TabsPage));
  });

  it('opens one screen for a quick double tap', async () => {
    const { providers, nav } = screenFakes();
    TestBed.configureTestingModule({ providers });
    const page = TestBed.createComponent(MenuPage).componentInstance;
    // Both calls start before the first has its screen's code, so the second meets a navigation in
    // progress; without the page's `go` guard, push would run twice.
    await Promise.all([page.web('about'), page.web('about')]);
    expect(nav.push).toHaveBeenCalledTimes(1);
  });
});
