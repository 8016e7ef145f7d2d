/*
 * Mounts a small host app with a root stack, opens modal screens over it and checks which stack
 * each navigation changes. Every test calls started() first: it configures TestBed, and rendering
 * the host attaches the root ion-nav to AppStack. Ionic puts screens in place asynchronously, so
 * the tests poll for their text before going on.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from '../ionic';
import { ModalScreens, closeModal } from './modal-screens';
import { AppStack, AppStackDirective } from './stack';

// Real Ionic stacks and modals in the browser: screens find their own stack wherever they stand.

@Component({ selector: 'app-second', template: `<p>second screen</p>` })
class SecondPage {}

/**
 * Keeps what injection gave it in public fields, so a test can push onto the very stack this
 * screen found. Outside a modal, modalElement is null instead of an injection error.
 */
@Component({ selector: 'app-first', template: `<p>first screen</p>` })
class FirstPage {
  readonly nav = inject(IonNav);
  readonly modalElement = inject(IonModalToken, { optional: true });
}

@Component({ selector: 'app-home', template: `<p>home screen</p>` })
class HomePage {}

/**
 * The appStack attribute matches AppStackDirective, whose constructor hands this ion-nav to
 * AppStack; without it setRoot would throw "The app stack is not attached".
 */
@Component({
  selector: 'app-host',
  imports: [IonApp, IonNav, AppStackDirective],
  template: `<ion-app><ion-nav appStack [root]="root"></ion-nav></ion-app>`,
})
class HostApp {
  readonly root = HomePage;
}

async function started() {
  TestBed.configureTestingModule({ providers: [provideIonic({ useSetInputAPI: true, animated: false })] });
  const fixture = TestBed.createComponent(HostApp);
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  await vi.waitFor(() => expect(document.body.textContent).toContain('home screen'));
  return fixture;
}

/**
 * Reaches the live component behind the modal's DOM through the global ng object, which Angular
 * publishes in development mode only. The screen must already be rendered, so callers wait for its
 * text first.
 */
function screenIn(modal: HTMLIonModalElement): FirstPage {
  const element = modal.querySelector('app-first');
  if (!element) {
    throw new Error('no screen in the modal');
  }
  return (window as unknown as { ng: { getComponent(e: Element): FirstPage } }).ng.getComponent(element);
}

describe('stacks and modal screens', () => {
  // The tests search the whole document and take the first match, so an ion-app left behind would
  // be read in place of the next test's own.
  afterEach(() => document.querySelectorAll('ion-modal, ion-app').forEach((e) => e.remove()));

  it('gives a modal screen a stack of its own that it can push onto', async () => {
    await started();
    const modal = await TestBed.inject(ModalScreens).present(FirstPage);
    if (!modal) {
      throw new Error('not presented');
    }
    await vi.waitFor(() => expect(modal.textContent).toContain('first screen'));
    const first = screenIn(modal);
    expect(first.modalElement).toBe(modal);
    await first.nav.push(SecondPage);
    await vi.waitFor(() => expect(modal.textContent).toContain('second screen'));
    // The app's own stack is untouched beneath the modal.
    expect(document.querySelector('ion-app > ion-nav')?.textContent).toContain('home screen');
    expect(document.querySelector('ion-app > ion-nav app-second')).toBeNull();
  });

  it('keeps a locked modal open against every dismissal but the app own', async () => {
    await started();
    const modal = await TestBed.inject(ModalScreens).present(FirstPage, undefined, { locked: true });
    if (!modal) {
      throw new Error('not presented');
    }
    // A dismissal with a role and one without are both turned down, and a refused dismiss()
    // resolves to false instead of rejecting. Only closeModal below gets true.
    await expect(modal.dismiss(undefined, 'backdrop')).resolves.toBe(false);
    await expect(modal.dismiss()).resolves.toBe(false);
    // Stands for the phone's hardware back button, which reaches the page as this document event.
    document.dispatchEvent(new Event('backbutton'));
    expect(modal.isConnected).toBe(true);
    await expect(closeModal(modal)).resolves.toBe(true);
  });

  it('replaces the app stack from inside a modal, before the modal goes', async () => {
    await started();
    const modal = await TestBed.inject(ModalScreens).present(FirstPage, undefined, { locked: true });
    if (!modal) {
      throw new Error('not presented');
    }
    // Awaited before the modal closes, so the new root is already in place beneath it when it
    // goes. The last argument turns the animation off.
    await TestBed.inject(AppStack).setRoot(SecondPage, undefined, false);
    await closeModal(modal);
    const app = document.querySelector('ion-app > ion-nav');
    await vi.waitFor(() => expect(app?.textContent).toContain('second screen'));
    // The home screen must be gone, which tells a replaced root from a screen pushed on top of it.
    expect(app?.textContent).not.toContain('home screen');
  });
});
