/*
 * Drives real Ionic elements through their states and checks that the class named in IONIC_HIDDEN
 * is on what is out of view and off what is in view. Stack, tabs and modal each have a test, and
 * all three share the registration of the elements and the emptying of the body afterwards.
 */
import { initialize, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IONIC_HIDDEN } from './ionic-classes';

// The running Ionic, with no Angular in between: what it marks as set aside is what the layer
// reads to find the screen in view.
describe('the classes Ionic marks what is out of view with', () => {
  beforeAll(() => {
    initialize({ animated: false });
    [defineNav, defineTabs, defineTab, defineModal].forEach((define) => define());
  });
  afterEach(() => document.body.replaceChildren());

  it('marks a page beneath the top of its stack', async () => {
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    await nav.setRoot('section');
    await nav.push('article');
    // The children stand in the order they were pushed: the section set as root, then the article
    // on top of it.
    const [first, second] = [...nav.children];
    expect(first?.classList.contains(IONIC_HIDDEN.page)).toBe(true);
    expect(second?.classList.contains(IONIC_HIDDEN.page)).toBe(false);
  });

  it('marks a tab that is not selected', async () => {
    const tabs = document.createElement('ion-tabs');
    for (const id of ['one', 'two']) {
      const tab = document.createElement('ion-tab');
      // This is the name that select('two') looks a tab up by.
      tab.tab = id;
      tabs.append(tab);
    }
    document.body.append(tabs);
    await tabs.select('two');
    const [one, two] = [...tabs.querySelectorAll('ion-tab')];
    // A tab draws its class after the selection has settled.
    await vi.waitFor(() => expect(one?.classList.contains(IONIC_HIDDEN.tab)).toBe(true));
    expect(two?.classList.contains(IONIC_HIDDEN.tab)).toBe(false);
  });

  it('marks a modal until it is presented', async () => {
    const modal = await modalController.create({ component: 'section' });
    // The class is there from creation, so a modal that is still being prepared is not taken for
    // the one in view.
    expect(modal.classList.contains(IONIC_HIDDEN.overlay)).toBe(true);
    await modal.present();
    expect(modal.classList.contains(IONIC_HIDDEN.overlay)).toBe(false);
    await modal.dismiss();
  });
});
