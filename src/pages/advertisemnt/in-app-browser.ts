import { Injectable, InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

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

/**
 * The phone's in-app browser (cordova-plugin-inappbrowser, run by Capacitor's Cordova support).
 * This is where the screens' target and options meet what the plugin really does: under
 * Capacitor the target "_self" would replace the app's own web view and report no events, so
 * the window the screens rely on, one over the app, is the plugin's "_blank"; and the plugin
 * reads colours as hex only, so colour names are translated.
 */
@Injectable({ providedIn: 'root' })
export class NativeInAppBrowser implements InAppBrowser {
  private readonly window = inject(DOCUMENT).defaultView as (Window & CordovaWindow) | null;

  open(url: string, target: string, options: BrowserOptions): BrowserWindow {
    const plugin = this.window?.cordova?.InAppBrowser;
    const listeners = new Listeners();
    if (!plugin) {
      queueMicrotask(() => listeners.emit('loaderror', 'The in-app browser is not installed'));
      return { on: (e, l) => listeners.add(e, l), close: () => undefined };
    }
    const ref = plugin.open(url, target === '_self' ? '_blank' : target, pluginOptions(options));
    ref.addEventListener('loadstart', (e) => listeners.emit('loadstart', e.url ?? ''));
    ref.addEventListener('exit', () => listeners.emit('exit'));
    ref.addEventListener('loaderror', (e) => listeners.emit('loaderror', e.message ?? ''));
    return { on: (e, l) => listeners.add(e, l), close: () => ref.close() };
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
 * The browser build's in-app browser: a window over the app holding the page in a frame, with a
 * "Close" button that is always there. A frame can only tell where it is for pages of the app's
 * own origin; loads of other origins go unreported.
 */
@Injectable({ providedIn: 'root' })
export class WebInAppBrowser implements InAppBrowser {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);

  open(url: string, _target: string, options: BrowserOptions): BrowserWindow {
    const doc = this.document;
    const listeners = new Listeners();
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const overlay = doc.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'In-app browser');
    const bar = doc.createElement('div');
    bar.className = 'in-app-browser-bar';
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = options['closebuttoncaption'] || 'Close';
    const frame = doc.createElement('iframe');
    frame.title = 'Web page';
    bar.append(closeButton);
    overlay.append(bar, frame);

    let open = true;
    let seenAny = false;
    const close = () => {
      if (!open) {
        return;
      }
      open = false;
      overlay.remove();
      doc.removeEventListener('keydown', onKey, true);
      back.unsubscribe();
      returnFocus?.focus();
      listeners.emit('exit');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        close();
      }
    };
    frame.addEventListener('load', () => {
      const seen = frameAddress(frame);
      if (seen === null) {
        return;
      }
      // The first page seen is the one asked for, already reported when the window opened.
      const first = !seenAny;
      seenAny = true;
      if (!first || seen !== reportedAddress(new URL(url, doc.baseURI).href)) {
        listeners.emit('loadstart', seen);
      }
    });
    closeButton.addEventListener('click', close);
    doc.addEventListener('keydown', onKey, true);
    // The back button closes the window rather than stepping back in the screens beneath it.
    const back = this.platform.backButton.subscribeWithPriority(200, close);

    frame.src = url;
    doc.body.append(overlay);
    closeButton.focus();
    queueMicrotask(() => open && listeners.emit('loadstart', url));
    return { on: (e, l) => listeners.add(e, l), close };
  }
}

/** Where the frame is, or null while it is blank or showing a page of another origin. */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    const href = frame.contentWindow?.location.href;
    return !href || href === 'about:blank' ? null : reportedAddress(href);
  } catch {
    return null;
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
