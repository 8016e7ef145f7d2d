/*
 * Drives real stack, tab and modal elements through a change, then compares their classes and
 * flags with what the navigation code relies on. The elements are defined once, before the tests;
 * each test builds its own and awaits each change, since these calls finish asynchronously.
 */
import { initialize, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IONIC_HIDDEN } from './ionic-classes';

// The running Ionic, with no Angular in between: what it marks as set aside, and the tab it marks
// active, are what the layer reads to find the screen in view.
describe('what Ionic marks what is in and out of view with', () => {
  beforeAll(() => {
    // With animations off, the awaited calls do not wait for a transition to play.
    initialize({ animated: false });
    [defineNav, defineTabs, defineTab, defineModal].forEach((define) => define());
  });
  afterEach(() => document.body.replaceChildren());

  it('marks a page beneath the top of its stack', async () => {
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    await nav.setRoot('section');
    await nav.push('article');
    // The page beneath stays in the stack's element, so the children stand in the order they were
    // pushed.
    const [first, second] = [...nav.children];
    expect(first?.classList.contains(IONIC_HIDDEN.page)).toBe(true);
    expect(second?.classList.contains(IONIC_HIDDEN.page)).toBe(false);
  });

  it('has marked the tab it selects as active by the time it announces the change', async () => {
    const tabs = document.createElement('ion-tabs');
    for (const id of ['one', 'two']) {
      const tab = document.createElement('ion-tab');
      tab.tab = id;
      tabs.append(tab);
    }
    document.body.append(tabs);
    await tabs.select('one');
    const seen: boolean[] = [];
    // The flags are copied inside the listener, since reading them once select has resolved would
    // pass even if `active` were set after the announcement. It is added after the first tab is
    // selected, so `seen` holds one pair of values, for the change from 'one' to 'two'.
    tabs.addEventListener('ionTabsDidChange', () =>
      seen.push(...[...tabs.querySelectorAll('ion-tab')].map((tab) => tab.active)),
    );
    await tabs.select('two');
    expect(seen).toEqual([false, true]);
  });

  it('marks a modal until it is presented', async () => {
    const modal = await modalController.create({ component: 'section' });
    expect(modal.classList.contains(IONIC_HIDDEN.overlay)).toBe(true);
    await modal.present();
    expect(modal.classList.contains(IONIC_HIDDEN.overlay)).toBe(false);
    await modal.dismiss();
  });
});
