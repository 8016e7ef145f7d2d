/*
 * Checks that start-up sets the status bar style before it hides the splash, and that a failing
 * status bar does not keep the splash up.
 */
import { TestBed } from '@angular/core/testing';
import { PHONE_PLUGINS, PhoneChrome } from './phone-chrome';

describe('PhoneChrome', () => {
  it.each([
    ['when the status bar takes its style', () => Promise.resolve()],
    ['when the status bar is missing, as in a browser', () => Promise.reject(new Error('not implemented'))],
  ])('sets the default status bar style, then hides the splash, %s', async (_case, styled) => {
    // Both fakes write here. The status bar notes its style before its promise settles, so the
    // rejecting case leaves the same two entries.
    const order: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PHONE_PLUGINS,
          useValue: {
            statusBar: { setStyle: async (o: { style: string }) => (order.push(`style:${o.style}`), styled()) },
            splash: { hide: async () => void order.push('hide') },
          },
        },
      ],
    });
    await TestBed.inject(PhoneChrome).start();
    expect(order).toEqual(['style:DEFAULT', 'hide']);
  });
});
