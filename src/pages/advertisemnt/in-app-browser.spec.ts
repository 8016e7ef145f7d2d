import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/common';
import { Platform } from '@ionic/angular/platform';
import { NativeInAppBrowser, WebInAppBrowser, pluginOptions, reportedAddress } from './in-app-browser';

const OPTIONS = {
  location: 'yes',
  closebuttoncolor: 'black',
  closebuttoncaption: 'Close',
  presentationstyle: 'pagesheet',
};

describe('in-app browser', () => {
  it('writes the options for the plugin in order, colours as hex', () => {
    expect(pluginOptions(OPTIONS)).toBe(
      'location=yes,closebuttoncolor=#000000,closebuttoncaption=Close,presentationstyle=pagesheet',
    );
  });

  it('opens the phone window over the app and relays its events', () => {
    const handlers: Record<string, (e: { url?: string }) => void> = {};
    const ref = {
      addEventListener: vi.fn((e: string, h: (e: { url?: string }) => void) => (handlers[e] = h)),
      close: vi.fn(),
    };
    const open = vi.fn(() => ref);
    const doc = { defaultView: { cordova: { InAppBrowser: { open } } } };
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: doc }] });
    const window = TestBed.inject(NativeInAppBrowser).open('https://x.in/pay/4', '_self', OPTIONS);
    expect(open).toHaveBeenCalledWith('https://x.in/pay/4', '_blank', pluginOptions(OPTIONS));
    const starts: string[] = [];
    const exit = vi.fn();
    window.on('loadstart', (url) => starts.push(url));
    window.on('exit', exit);
    handlers['loadstart']({ url: 'https://x.in' });
    handlers['exit']({});
    expect(starts).toEqual(['https://x.in']);
    expect(exit).toHaveBeenCalledTimes(1);
    window.close();
    expect(ref.close).toHaveBeenCalled();
  });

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
      await Promise.resolve();
      expect(starts).toEqual(['/pay/9']);
    });

    it.each([
      ['its Close button', () => document.querySelector<HTMLButtonElement>('.in-app-browser button')?.click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('exits once on %s', (_case, act) => {
      const { exit, back } = openWeb();
      act();
      act();
      expect(exit).toHaveBeenCalledTimes(1);
      expect(back.unsubscribe).toHaveBeenCalled();
      expect(document.querySelector('.in-app-browser')).toBeNull();
    });

    it('reports each later page the frame loads', async () => {
      const page = (body: string) => URL.createObjectURL(new Blob([body], { type: 'text/html' }));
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
      await vi.waitFor(() => expect(starts).toEqual([first, second]));
      window.close();
    });

    it('exits when closed by the app, and a second close does nothing', () => {
      const { window, exit } = openWeb();
      window.close();
      window.close();
      expect(exit).toHaveBeenCalledTimes(1);
    });
  });
});
