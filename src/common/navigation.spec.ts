/*
 * Checks two parts of the navigation code: visibleNav, which finds the stack in view from tags and
 * class names, and ModalScreens, which opens a screen on a stack of its own. The first runs on
 * small static documents, the second against a fake modal controller whose create records its
 * options. No Ionic component has to run for either, so the markup must carry the classes Ionic
 * would set.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ModalScreens, OWN_DISMISS, StackModal, visibleNav } from './navigation';

class SomeScreen {}

/**
 * Builds a document apart from the test page, so one case's stacks cannot be found by another. The
 * Ionic tags in it stay plain elements, which is enough because visibleNav reads only tags,
 * classes and child order.
 */
function fixture(html: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  return doc;
}

describe('visibleNav', () => {
  // Each row gives a case name, the markup and the id of the stack expected. In the nested case
  // the walk goes from app to its last shown page, skips the tab marked tab-hidden, enters home,
  // and repeats there to end at inner-home; "wrong" lies under the skipped tab and is never
  // reached. In the hidden-page case the last shown page has no tabs, so app itself is the answer.
  it.each([
    ['the app stack when no tabs are shown', `<ion-nav id="app"><div></div></ion-nav>`, 'app'],
    [
      'the selected tab of the shown page',
      `<ion-nav id="app"><div><ion-tabs>
         <ion-tab class="tab-hidden"><ion-nav id="home"></ion-nav></ion-tab>
         <ion-tab><ion-nav id="contact"></ion-nav></ion-tab>
       </ion-tabs></div></ion-nav>`,
      'contact',
    ],
    [
      'a tab container nested in a tab, not one inside a hidden tab',
      `<ion-nav id="app"><div><ion-tabs>
         <ion-tab class="tab-hidden"><ion-nav id="hidden"><div><ion-tabs><ion-tab><ion-nav id="wrong"></ion-nav></ion-tab></ion-tabs></div></ion-nav></ion-tab>
         <ion-tab><ion-nav id="home"><div><ion-tabs>
            <ion-tab><ion-nav id="inner-home"></ion-nav></ion-tab>
         </ion-tabs></div></ion-nav></ion-tab>
       </ion-tabs></div></ion-nav>`,
      'inner-home',
    ],
    [
      'the shown page, not one hidden beneath it',
      `<ion-nav id="app"><div class="ion-page-hidden"><ion-tabs><ion-tab><ion-nav id="old"></ion-nav></ion-tab></ion-tabs></div><div></div></ion-nav>`,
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

describe('ModalScreens', () => {
  function setup() {
    const modal = { present: vi.fn(async () => undefined) };
    const create = vi.fn(async (_options: Record<string, unknown>) => modal);
    // ModalScreens asks the injector for a ModalController before it makes one itself, so this
    // provider is what keeps the real one out.
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { create } }] });
    return { screens: TestBed.inject(ModalScreens), create, modal };
  }

  it('presents the screen on a stack of its own', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, { id: 3 });
    // The match covers the whole options object: an unlocked, unnamed modal must add no dismissal
    // settings or attributes.
    expect(create).toHaveBeenCalledWith({
      component: StackModal,
      componentProps: { root: SomeScreen, rootParams: { id: 3 } },
    });
  });

  it('ignores a second request while the first is opening', async () => {
    const { screens, create } = setup();
    // The opening flag is set before the first await in present, so the second call, made in the
    // same turn, already sees it and answers null.
    const [first, second] = await Promise.all([screens.present(SomeScreen), screens.present(SomeScreen)]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    await screens.present(SomeScreen);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('locks a modal so that only the app can close it', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, undefined, { locked: true });
    const options = create.mock.calls[0][0] as {
      backdropDismiss: boolean;
      canDismiss: (d: unknown, r?: string) => Promise<boolean>;
    };
    expect(options.backdropDismiss).toBe(false);
    await expect(options.canDismiss(undefined, 'backdrop')).resolves.toBe(false);
    await expect(options.canDismiss(undefined, 'gesture')).resolves.toBe(false);
    // The lock compares the role with OWN_DISMISS alone, so even the app's own code is refused if
    // it dismisses without that role.
    await expect(options.canDismiss(undefined, undefined)).resolves.toBe(false);
    await expect(options.canDismiss(undefined, OWN_DISMISS)).resolves.toBe(true);
  });
});
