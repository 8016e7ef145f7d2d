import { Injectable, InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { failureMessage } from '../../common/failure';

export type BrowserOptions = Readonly<Record<string, string>>;

export interface BrowserEvents {
  /** A page starts loading in the window, with the address being loaded. */
  loadstart: (url: string) => void;
  /** The window is gone, whoever closed it. */
  exit: () => void;
  /** The window reported an error. */
  loaderror: (message: string) => void;
}

/** One open in-app browser window. */
export interface BrowserWindow {
  on<E extends keyof BrowserEvents>(event: E, listener: BrowserEvents[E]): void;
  close(): void;
}

/** Opens pages of the service in a browser window over the app. */
export interface InAppBrowser {
  open(url: string, target: string, options: BrowserOptions): BrowserWindow;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('in-app browser', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? inject(NativeInAppBrowser) : inject(WebInAppBrowser)),
});

class Listeners {
  private readonly map = new Map<keyof BrowserEvents, ((...args: never[]) => void)[]>();

  add<E extends keyof BrowserEvents>(event: E, listener: BrowserEvents[E]): void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }

  emit<E extends keyof BrowserEvents>(event: E, ...args: Parameters<BrowserEvents[E]>): void {
    for (const listener of this.map.get(event) ?? []) {
      (listener as (...a: Parameters<BrowserEvents[E]>) => void)(...args);
    }
  }
}

interface CordovaBrowserRef {
  addEventListener(event: string, listener: (e: { url?: string; message?: string }) => void): void;
  close(): void;
}

interface CordovaWindow {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): CordovaBrowserRef } };
}

/** What the window shows in place of a page that did not load, in the app's own words. */
export const NOT_LOADED = `The payment page could not be loaded. ${failureMessage({ kind: 'offline' })}`;

/**
 * The phone's in-app browser (cordova-plugin-inappbrowser, run by Capacitor's Cordova support).
 * This is where the screens' target and options meet what the plugin really does: under
 * Capacitor the target "_self" would replace the app's own web view and report no events, so
 * the window the screens rely on, one over the app, is the plugin's "_blank"; and the plugin
 * reads colours as hex only, so colour names are translated.
 *
 * A page that fails to load would leave the plugin's own error page, whose only way out drops
 * the form: the plugin's window makes way for the app's notice, whose "Try again" opens the same
 * page again, and whose Close is the window's exit.
 */
@Injectable({ providedIn: 'root' })
export class NativeInAppBrowser implements InAppBrowser {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);

  open(url: string, target: string, options: BrowserOptions): BrowserWindow {
    const plugin = (this.document.defaultView as (Window & CordovaWindow) | null)?.cordova?.InAppBrowser;
    const listeners = new Listeners();
    if (!plugin) {
      queueMicrotask(() => listeners.emit('loaderror', 'The in-app browser is not installed'));
      return { on: (e, l) => listeners.add(e, l), close: () => undefined };
    }
    /** The plugin's window in view; one set aside by a failed load reports nothing more. */
    let ref: CordovaBrowserRef | undefined;
    let notice: AppWindow | undefined;
    const start = () => {
      const current = plugin.open(url, target === '_self' ? '_blank' : target, pluginOptions(options));
      ref = current;
      const live = () => ref === current;
      current.addEventListener('loadstart', (e) => live() && listeners.emit('loadstart', e.url ?? ''));
      current.addEventListener('exit', () => {
        if (live()) {
          ref = undefined;
          listeners.emit('exit');
        }
      });
      current.addEventListener('loaderror', (e) => {
        if (!live()) {
          return;
        }
        ref = undefined;
        current.close();
        listeners.emit('loaderror', e.message ?? '');
        notice = new AppWindow(this.document, this.platform, options, () => listeners.emit('exit'));
        notice.failed(() => {
          notice?.close(false);
          notice = undefined;
          start();
        });
      });
    };
    start();
    return {
      on: (e, l) => listeners.add(e, l),
      close: () => (ref ? ref.close() : notice?.close()),
    };
  }
}

const COLOURS: Record<string, string> = { black: '#000000', white: '#ffffff' };

/** The plugin's option text, "key=value,...", in the order given, with colours as hex. */
export function pluginOptions(options: BrowserOptions): string {
  return Object.entries(options)
    .map(([key, value]) => `${key}=${key.endsWith('color') ? (COLOURS[value] ?? value) : value}`)
    .join(',');
}

/**
 * A window over the app drawn by the app itself: a bar with the "Close" button that is always
 * there, and beneath it the page's frame or, once a page has failed, the notice that says so.
 * Escape and the back button close it rather than step back in the screens beneath it.
 */
class AppWindow {
  readonly overlay: HTMLElement;
  private readonly returnFocus: HTMLElement | null;
  private readonly back: { unsubscribe(): void };
  private readonly closeButton: HTMLButtonElement;
  private open = true;
  private readonly onKey = (event: KeyboardEvent) => event.key === 'Escape' && this.close();

  constructor(
    private readonly doc: Document,
    platform: Platform,
    options: BrowserOptions,
    private readonly exit: () => void,
  ) {
    this.returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    this.overlay = doc.createElement('div');
    this.overlay.className = 'in-app-browser';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'In-app browser');
    const bar = doc.createElement('div');
    bar.className = 'in-app-browser-bar';
    this.closeButton = doc.createElement('button');
    this.closeButton.type = 'button';
    this.closeButton.textContent = options['closebuttoncaption'] || 'Close';
    this.closeButton.addEventListener('click', () => this.close());
    bar.append(this.closeButton);
    this.overlay.append(bar);
    doc.addEventListener('keydown', this.onKey, true);
    this.back = platform.backButton.subscribeWithPriority(200, () => this.close());
    doc.body.append(this.overlay);
    this.closeButton.focus();
  }

  /** Shows the notice of a page that did not load, with its "Try again", in place of the page. */
  failed(retry: () => void): void {
    const notice = this.doc.createElement('div');
    notice.className = 'in-app-browser-failure';
    notice.setAttribute('role', 'alert');
    const text = this.doc.createElement('p');
    text.textContent = NOT_LOADED;
    const again = this.doc.createElement('button');
    again.type = 'button';
    again.textContent = 'Try again';
    again.addEventListener('click', () => {
      notice.remove();
      retry();
    });
    notice.append(text, again);
    this.overlay.append(notice);
    again.focus();
  }

  /** Gone, and its exit told, once; unless another window of the same page takes its place. */
  close(exit = true): void {
    if (!this.open) {
      return;
    }
    this.open = false;
    this.overlay.remove();
    this.doc.removeEventListener('keydown', this.onKey, true);
    this.back.unsubscribe();
    if (exit) {
      this.returnFocus?.focus();
      this.exit();
    }
  }
}

/**
 * The browser build's in-app browser: the app's window holding the page in a frame. A frame can
 * only tell where it is for pages of the app's own origin: loads of other origins go unreported.
 * A page that shows no readable document (the browser's error page is of no origin) is known to
 * have failed when it was one of the app's origin: the page asked for, or the page one of ours
 * went on to (its "Pay now"), which a page of ours announces before it goes. A page of another
 * site, which the user may go on to, is just as unreadable, and is left alone.
 */
@Injectable({ providedIn: 'root' })
export class WebInAppBrowser implements InAppBrowser {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);

  open(url: string, _target: string, options: BrowserOptions): BrowserWindow {
    const doc = this.document;
    const listeners = new Listeners();
    const window = new AppWindow(doc, this.platform, options, () => listeners.emit('exit'));
    const frame = doc.createElement('iframe');
    frame.title = 'Web page';
    const origin = new URL(doc.baseURI).origin;
    const ours = (address: string) => new URL(address, doc.baseURI).origin === origin;
    const asked = new URL(url, doc.baseURI);

    /** Whether the next page the frame shows is the one asked for (at the start, or tried again). */
    let firstLoad = true;
    /** Where the page in the frame last said it was going. */
    let going: string | undefined;
    frame.addEventListener('load', () => {
      const seen = frameAddress(frame);
      const first = firstLoad;
      if (seen === 'blank') {
        return;
      }
      firstLoad = false;
      const leaving = going;
      going = undefined;
      if (seen === 'unreadable') {
        if (first ? ours(url) : leaving !== undefined && ours(leaving)) {
          listeners.emit('loaderror', `${first ? url : leaving} could not be loaded`);
          frame.hidden = true;
          window.failed(() => {
            frame.hidden = false;
            load();
          });
        }
        return;
      }
      frame.contentWindow?.navigation?.addEventListener('navigate', (event) => (going = event.destination.url));
      // The page asked for was reported when the window opened, or when it was tried again.
      if (!first || seen !== reportedAddress(asked.href)) {
        listeners.emit('loadstart', seen);
      }
    });
    // "Try again" always shows the page asked for: the advertisement's own, never a new one.
    const load = () => {
      firstLoad = true;
      frame.src = url;
      queueMicrotask(() => listeners.emit('loadstart', url));
    };
    load();
    window.overlay.append(frame);
    return { on: (e, l) => listeners.add(e, l), close: () => window.close() };
  }
}

/** Where the frame is; "unreadable" for a page of another origin, the browser's error page included. */
function frameAddress(frame: HTMLIFrameElement): string | 'blank' | 'unreadable' {
  try {
    const href = frame.contentWindow?.location.href;
    return !href || href === 'about:blank' ? 'blank' : reportedAddress(href);
  } catch {
    return 'unreadable';
  }
}

/**
 * A browser always writes the bare site address with a closing "/", and both spellings are one
 * request on the wire, so the bare form is reported: the spelling the page redirected to.
 */
export function reportedAddress(href: string): string {
  const address = new URL(href);
  return address.pathname === '/' && !address.search && !address.hash && address.origin !== 'null'
    ? address.origin
    : href;
}
