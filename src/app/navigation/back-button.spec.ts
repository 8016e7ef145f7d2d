/*
 * Checks which stack or overlay a press of Back belongs to, and which handlers get registered for
 * the key. The two lookups, visibleNav and beneathToast, run on small detached documents built
 * from HTML strings, where the ids tell which element was found. The registration tests put fakes
 * in place of Ionic's Platform and the app plugin, then read the priorities collected and call one
 * handler by hand, so no real key event is involved.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { APP_PLUGIN, BackButton, beneathToast, visibleNav } from './back-button';

/** A page of Ionic's elements; a tab written `active` is the one its container has selected. */
function fixture(html: string): Document {
  // A document made this way has no window, so Ionic's elements in it stay plain ones without
  // behaviour.
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  // With no component to turn the attribute into a property, `active` is set by hand on each
  // marked tab.
  doc.querySelectorAll<HTMLIonTabElement>('ion-tab[active]').forEach((tab) => (tab.active = true));
  return doc;
}

describe('visibleNav', () => {
  // In the nested case `wrong` sits in an active tab, but that tab's container lies inside an
  // inactive one; the path through active tabs goes app, home, inner-home.
  it.each([
    ['the app stack when no tabs are shown', `<ion-nav id="app"><div></div></ion-nav>`, 'app'],
    [
      'the selected tab of the shown page',
      `<ion-nav id="app"><div><ion-tabs>
         <ion-tab><ion-nav id="home"></ion-nav></ion-tab>
         <ion-tab active><ion-nav id="contact"></ion-nav></ion-tab>
       </ion-tabs></div></ion-nav>`,
      'contact',
    ],
    [
      'a tab container nested in a tab, not one inside a hidden tab',
      `<ion-nav id="app"><div><ion-tabs>
         <ion-tab><ion-nav id="hidden"><div><ion-tabs><ion-tab active><ion-nav id="wrong"></ion-nav></ion-tab></ion-tabs></div></ion-nav></ion-tab>
         <ion-tab active><ion-nav id="home"><div><ion-tabs>
            <ion-tab active><ion-nav id="inner-home"></ion-nav></ion-tab>
         </ion-tabs></div></ion-nav></ion-tab>
       </ion-tabs></div></ion-nav>`,
      'inner-home',
    ],
    [
      'the shown page, not one hidden beneath it',
      `<ion-nav id="app"><div class="ion-page-hidden"><ion-tabs><ion-tab active><ion-nav id="old"></ion-nav></ion-tab></ion-tabs></div><div></div></ion-nav>`,
      'app',
    ],
    [
      'the top modal',
      `<ion-nav id="app"></ion-nav><ion-modal><ion-nav id="first"></ion-nav></ion-modal><ion-modal><ion-nav id="top"></ion-nav></ion-modal>`,
      'top',
    ],
  ])('finds %s', (_case, html, id) => {
    expect(visibleNav(fixture(html))?.id).toBe(id);
  });
});

describe('Back under a toast', () => {
  /** Overlays as Ionic leaves them: a positive index once created, hidden once dismissed. */
  function overlays(html: string): Document {
    const doc = fixture(html);
    doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>('[data-index]').forEach((o) => {
      // Data attributes are strings, so "2" becomes the number 2 and indexes compare by value.
      o.overlayIndex = Number(o.dataset['index']);
    });
    return doc;
  }

  // In the last row index 3 is a toast and index 2 is already dismissed, which leaves the form at
  // 1.
  it.each([
    [
      'the form beneath the toast',
      `<ion-modal id="form" data-index="1"></ion-modal><ion-toast data-index="2"></ion-toast>`,
      'form',
    ],
    [
      'the top overlay but toasts',
      `<ion-modal data-index="1"></ion-modal><ion-alert id="alert" data-index="2"></ion-alert><ion-toast data-index="3"></ion-toast><ion-toast data-index="4"></ion-toast>`,
      'alert',
    ],
    [
      'nothing when no toast is on top',
      `<ion-toast data-index="1"></ion-toast><ion-modal data-index="2"></ion-modal>`,
      undefined,
    ],
    ['nothing when the toast stands over the screen alone', `<ion-toast data-index="1"></ion-toast>`, undefined],
    [
      'not an overlay already dismissed',
      `<ion-modal id="form" data-index="1"></ion-modal><ion-modal class="overlay-hidden" data-index="2"></ion-modal><ion-toast data-index="3"></ion-toast>`,
      'form',
    ],
  ])('finds %s', (_case, html, id) => {
    // Finding nothing gives undefined here, which is what the rows without an id expect.
    expect(beneathToast(overlays(html))?.id).toBe(id);
  });
});

describe('the phone back button', () => {
  afterEach(() => vi.restoreAllMocks());

  const App = {
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
    exitApp: vi.fn(async () => undefined),
  };

  const appPlugin = vi.fn(async () => App);

  function install(native: boolean) {
    // The mock is shared by both tests; without clearing it, the phone test's call would fail the
    // browser test's check that the plugin is not asked for.
    appPlugin.mockClear();
    // Has to be in place before install() below, which behaves differently on a phone and in a
    // browser.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const handlers: { priority: number; handler: () => unknown }[] = [];
    const platform = {
      backButton: {
        subscribeWithPriority: vi.fn((priority: number, handler: () => unknown) =>
          handlers.push({ priority, handler }),
        ),
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: platform },
        { provide: APP_PLUGIN, useValue: appPlugin },
      ],
    });
    TestBed.inject(BackButton).install(document);
    // The caller gets the live array, so a handler registered later still shows up in it.
    return handlers;
  }

  it('on a phone, listens to the key and leaves the app only when nothing else took it', async () => {
    const { addListener: listen, exitApp: exit } = App;
    const handlers = install(true);
    // The plugin arrives through a promise, so -1 joins the list only after install() has
    // returned. Ionic tries higher priorities first, which puts -1 behind the other two.
    await vi.waitFor(() => expect(handlers.map((h) => h.priority)).toEqual([101, 10, -1]));
    expect(listen).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(exit).not.toHaveBeenCalled();
    handlers.find((h) => h.priority === -1)?.handler();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('in a browser, only pops stacks', async () => {
    const handlers = install(false);
    // The plugin is asked for at install or never: nothing later could add the exit.
    expect(appPlugin).not.toHaveBeenCalled();
    expect(handlers.map((h) => h.priority)).toEqual([101, 10]);
  });
});
