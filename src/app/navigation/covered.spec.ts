/*
 * Opens and closes real Ionic overlays over a small Angular app and reads inert and aria-hidden on
 * its stack. Two hosts differ in one point: the stack of one carries the appCovered directive,
 * that of the other only the id Ionic looks for. Both go through the same simultaneous closing of
 * a modal and a loading overlay, so a different outcome comes from the directive.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { loadingController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from '../ionic';
import { CoveredWhileOverlaid } from './covered';

@Component({ selector: 'app-home', template: `<button>on the screen</button>` })
class HomePage {}

@Component({
  selector: 'app-host',
  imports: [IonApp, IonNav, CoveredWhileOverlaid],
  template: `<ion-app><ion-nav appCovered [root]="root"></ion-nav></ion-app>`,
})
class HostApp {
  readonly root = HomePage;
}

/** The same app left to Ionic, which hides the element of this id while an overlay is up. */
@Component({
  selector: 'app-ionic-host',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav id="ion-view-container-root" [root]="root"></ion-nav></ion-app>`,
})
class IonicHostApp {
  readonly root = HomePage;
}

describe('the screens beneath what holds the user', () => {
  // The controllers build their overlays from custom elements, which have to be registered before
  // the first create().
  beforeAll(() => [defineModal, defineLoading].forEach((define) => define()));
  // started() takes the first ion-nav in the document, so an app left behind by one test would be
  // picked up by the next.
  afterEach(() => document.querySelectorAll('ion-modal, ion-loading, ion-app').forEach((e) => e.remove()));

  async function started(host: typeof HostApp | typeof IonicHostApp = HostApp): Promise<HTMLElement> {
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    const fixture = TestBed.createComponent(host);
    document.body.append(fixture.nativeElement);
    fixture.detectChanges();
    // The stack puts in its root page asynchronously; the text of that page tells that it has
    // arrived.
    await vi.waitFor(() => expect(document.body.textContent).toContain('on the screen'));
    const nav = document.querySelector<HTMLElement>('ion-nav');
    if (!nav) {
      throw new Error('no stack');
    }
    return nav;
  }

  it('are out of reach while a modal is up, and in reach once it goes', async () => {
    const app = await started();
    const modal = await modalController.create({ component: 'section' });
    await modal.present();
    expect(app.inert).toBe(true);
    expect(app.getAttribute('aria-hidden')).toBe('true');
    await modal.dismiss();
    expect(app.inert).toBe(false);
    expect(app.hasAttribute('aria-hidden')).toBe(false);
  });

  // The race this directive exists for: a waiting overlay fading out while a modal closes. Each
  // overlay that goes asks whether another is still up; both see the other and leave the app hidden.
  async function closedTogether(app: HTMLElement): Promise<void> {
    const modal = await modalController.create({ component: 'section' });
    await modal.present();
    const loading = await loadingController.create({ message: 'Please wait' });
    await loading.present();
    // Confirms the starting point: without it, the test of the directive could pass on an app that
    // was never hidden.
    expect(app.getAttribute('aria-hidden')).toBe('true');
    // Both dismissals start before either is awaited. Closed one after the other, the last to go
    // would find nothing else up, and the race would not occur.
    await Promise.all([loading.dismiss(), modal.dismiss()]);
  }

  it('are in reach again when a waiting overlay and a modal close at the same moment', async () => {
    const app = await started();
    await closedTogether(app);
    // Each overlay's WillDismiss event takes only its own element out of the directive's set, so
    // it goes from two to none in whichever order they leave.
    expect(app.inert).toBe(false);
    expect(app.hasAttribute('aria-hidden')).toBe(false);
  });

  // When this fails, Ionic counts right and the directive can go.
  it('stay hidden when left to Ionic and the two close at the same moment', async () => {
    const app = await started(IonicHostApp);
    await closedTogether(app);
    expect(app.getAttribute('aria-hidden')).toBe('true');
  });
});
