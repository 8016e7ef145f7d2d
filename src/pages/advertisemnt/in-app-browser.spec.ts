/*
 * Checks the two ways the app shows a page over itself: through the phone's plugin and, in the
 * browser build, in a frame inside an overlay. The phone tests put a fake plugin on
 * `window.cordova`, keep the handlers registered with it and fire them by hand, while the web
 * tests work on real elements in the document. Both halves hold to one contract: listeners are
 * added after `open` returns, and leaving is reported as a single "exit", whichever way it
 * happens. Overlays are attached to the document, so they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { NOT_LOADED, NativeInAppBrowser, WebInAppBrowser, pluginOptions, reportedAddress } from './in-app-browser';

const OPTIONS = {
  location: 'yes',
  closebuttoncolor: 'black',
  closebuttoncaption: 'Close',
  presentationstyle: 'pagesheet',
};

describe('in-app browser', () => {
  // The colour name is the one value rewritten, "black" becoming "#000000"; the rest pass through
  // as they stand.
  it('writes the options for the plugin in order, colours as hex', () => {
    expect(pluginOptions(OPTIONS)).toBe(
      'location=yes,closebuttoncolor=#000000,closebuttoncaption=Close,presentationstyle=pagesheet',
    );
  });

  describe('on a phone', () => {
    // Both parts are optional because "loadstart" brings an address, "loaderror" a message and
    // "exit" neither.
    type Handler = (e: { url?: string; message?: string }) => void;
    /** The plugin's windows in the order opened, each with its handlers. */
    function plugin() {
      // Index 0 is the first window; a retry adds index 1, so a test can fire an event on the old
      // window or the new one.
      const windows: { handlers: Record<string, Handler>; close: ReturnType<typeof vi.fn> }[] = [];
      const open = vi.fn(() => {
        const handlers: Record<string, Handler> = {};
        // Keeps one handler per event, a later one replacing the earlier. `close` merely records
        // the call, so a test has to fire the plugin's "exit" itself.
        const ref = { handlers, addEventListener: (e: string, h: Handler) => (handlers[e] = h), close: vi.fn() };
        windows.push(ref);
        return ref;
      });
      // Has to be in place before the `open` call below, which goes through it.
      (window as { cordova?: unknown }).cordova = { InAppBrowser: { open } };
      const back = { unsubscribe: vi.fn() };
      TestBed.configureTestingModule({
        providers: [{ provide: Platform, useValue: { backButton: { subscribeWithPriority: vi.fn(() => back) } } }],
      });
      const browser = TestBed.inject(NativeInAppBrowser).open('https://x.in/pay/4', '_self', OPTIONS);
      // Collects the relayed events as texts in one list, so their order and number are checked
      // together.
      const seen: string[] = [];
      browser.on('loadstart', (url) => seen.push(`start ${url}`));
      browser.on('loaderror', (message) => seen.push(`error ${message}`));
      browser.on('exit', () => seen.push('exit'));
      return { open, windows, browser, seen };
    }
    // Queried afresh on every call, because the notice comes and goes during a test.
    const notice = () => document.querySelector('.in-app-browser-failure');
    const button = (name: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.in-app-browser button')].find((b) => b.textContent === name);

    afterEach(() => {
      delete (window as { cordova?: unknown }).cordova;
      document.querySelectorAll('.in-app-browser').forEach((e) => e.remove());
    });

    it('opens the window over the app and relays its events', () => {
      const { open, windows, browser, seen } = plugin();
      // The caller asks for "_self" and the plugin is given "_blank", the target that puts the
      // page in a window of its own.
      expect(open).toHaveBeenCalledWith('https://x.in/pay/4', '_blank', pluginOptions(OPTIONS));
      windows[0].handlers['loadstart']({ url: 'https://x.in' });
      browser.close();
      expect(windows[0].close).toHaveBeenCalled();
      windows[0].handlers['exit']({});
      expect(seen).toEqual(['start https://x.in', 'exit']);
    });

    it('on a failed load shows the app\'s notice, whose "Try again" opens the same page again', () => {
      const { open, windows, seen } = plugin();
      windows[0].handlers['loaderror']({ message: 'net::ERR_INTERNET_DISCONNECTED' });
      expect(windows[0].close).toHaveBeenCalled();
      // The set-aside window's own exit is not the user leaving.
      windows[0].handlers['exit']({});
      expect(notice()?.textContent).toContain(NOT_LOADED);
      expect(seen).toEqual(['error net::ERR_INTERNET_DISCONNECTED']);
      button('Try again')?.click();
      expect(notice()).toBeNull();
      expect(open).toHaveBeenCalledTimes(2);
      expect(open).toHaveBeenLastCalledWith('https://x.in/pay/4', '_blank', pluginOptions(OPTIONS));
      // The window opened by the retry is the current one, so its exit does count as the user
      // leaving.
      windows[1].handlers['exit']({});
      expect(seen).toEqual(['error net::ERR_INTERNET_DISCONNECTED', 'exit']);
    });

    it("leaves on the notice's Close, once", () => {
      const { windows, seen, browser } = plugin();
      windows[0].handlers['loaderror']({ message: 'down' });
      // The failed window is already set aside, so here the notice itself has to report the exit;
      // the `close` that follows finds nothing left to end.
      button('Close')?.click();
      browser.close();
      expect(document.querySelector('.in-app-browser')).toBeNull();
      expect(seen).toEqual(['error down', 'exit']);
    });
  });

  // A frame's address for a bare site ends in "/", while the payment visit ends on the base
  // address without it. So the slash goes when nothing follows the host, and stays before a query
  // or a fragment.
  it.each([
    ['https://pay.example.in/', 'https://pay.example.in'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100'],
    ['https://pay.example.in/pay/42', 'https://pay.example.in/pay/42'],
    ['https://pay.example.in/?paid=1', 'https://pay.example.in/?paid=1'],
    ['https://pay.example.in/#top', 'https://pay.example.in/#top'],
  ])('reports the frame at %s as %s', (href, reported) => {
    expect(reportedAddress(href)).toBe(reported);
  });

  describe('browser build', () => {
    function openWeb() {
      const back = { unsubscribe: vi.fn() };
      TestBed.configureTestingModule({
        providers: [{ provide: Platform, useValue: { backButton: { subscribeWithPriority: vi.fn(() => back) } } }],
      });
      const window = TestBed.inject(WebInAppBrowser).open('/pay/9', '_self', OPTIONS);
      const starts: string[] = [];
      const exit = vi.fn();
      window.on('loadstart', (url) => starts.push(url));
      window.on('exit', exit);
      return { window, starts, exit, back };
    }

    afterEach(() => document.querySelectorAll('.in-app-browser').forEach((e) => e.remove()));

    it('shows the page in a window over the app with its Close button, and reports the first load', async () => {
      const { starts } = openWeb();
      const overlay = document.querySelector('.in-app-browser');
      expect(overlay?.getAttribute('role')).toBe('dialog');
      expect(overlay?.querySelector('iframe')?.getAttribute('src')).toBe('/pay/9');
      const close = overlay?.querySelector('button');
      expect(close?.textContent).toBe('Close');
      expect(document.activeElement).toBe(close);
      // The listener was added after `open` returned and must still hear of the first load;
      // letting one round of pending promises run is enough for that.
      await Promise.resolve();
      expect(starts).toEqual(['/pay/9']);
    });

    it.each([
      ['its Close button', () => document.querySelector<HTMLButtonElement>('.in-app-browser button')?.click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('exits once on %s', (_case, act) => {
      const { exit, back } = openWeb();
      act();
      // The second act finds the button gone, or sends Escape to a window already closed. Neither
      // may report another exit, and the hardware back button must have been released.
      act();
      expect(exit).toHaveBeenCalledTimes(1);
      expect(back.unsubscribe).toHaveBeenCalled();
      expect(document.querySelector('.in-app-browser')).toBeNull();
    });

    it('reports each later page the frame loads', async () => {
      const page = (body: string) => URL.createObjectURL(new Blob([body], { type: 'text/html' }));
      // Made before the first page, which needs its address for the link. Pages from blob
      // addresses share the test's origin, so the frame's document can be read and its link
      // clicked.
      const second = page('<p>second</p>');
      const first = page(`<a href="${second}">next</a>`);
      TestBed.configureTestingModule({
        providers: [
          { provide: Platform, useValue: { backButton: { subscribeWithPriority: () => ({ unsubscribe() {} }) } } },
        ],
      });
      const window = TestBed.inject(WebInAppBrowser).open(first, '_self', OPTIONS);
      const starts: string[] = [];
      window.on('loadstart', (url) => starts.push(url));
      const frame = document.querySelector<HTMLIFrameElement>('.in-app-browser iframe');
      await vi.waitFor(() => expect(frame?.contentDocument?.querySelector('a')).toBeTruthy());
      frame?.contentDocument?.querySelector('a')?.click();
      // The exact list also shows that the first page is reported once, although its loading in
      // the frame follows the report made on opening.
      await vi.waitFor(() => expect(starts).toEqual([first, second]));
      window.close();
    });

    // A close by the app ends in the same "exit" as one by the user, so a caller needs just one
    // place to clean up.
    it('exits when closed by the app, and a second close does nothing', () => {
      const { window, exit } = openWeb();
      window.close();
      window.close();
      expect(exit).toHaveBeenCalledTimes(1);
    });
  });
});
