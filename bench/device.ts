// The cheap phone every measurement runs on: a Pixel 7's screen, the CPU slowed 4x, slow 4G.
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { installClock } from './page-clock.ts';

/** The slow line: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const LINE = { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };

/** A fresh profile on a cheap phone: 4x slower CPU and Lighthouse's slow 4G. */
export async function coldPage(browser: Browser, line = true) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return { context, ...(await slowedPage(context, line)) };
}

/** A new page of the context at 4x CPU, on the slow line unless `line` is false. */
export async function slowedPage(context: BrowserContext, line = true) {
  const page = await context.newPage();
  await installClock(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (line) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINE.latency,
      downloadThroughput: LINE.down,
      uploadThroughput: LINE.up,
    });
  }
  return { page, cdp };
}

/** Resolves once the page has had no request of its own in flight for half a second. */
export async function quiet(page: Page): Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const up = () => (inFlight++, (last = Date.now()));
  const down = () => (inFlight--, (last = Date.now()));
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  try {
    while (inFlight > 0 || Date.now() - last < 500) await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    page.off('request', up);
    page.off('requestfinished', down);
    page.off('requestfailed', down);
  }
}

/** Resolves once the service worker has stored the build and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** Taps and answers when the selector first shows, measured from the tap, after the page fell quiet. */
export async function tapToShown(page: Page, tap: () => Promise<void>, selector: string, text?: string) {
  await quiet(page);
  await tap();
  const at = await page.evaluate(({ selector, text }) => window.benchShown(selector, text), { selector, text });
  return at - (await page.evaluate(() => window.benchLast.click));
}

/** The page's live counts once garbage has been collected: DOM nodes and the JavaScript heap in use. */
export async function liveSize(cdp: CDPSession): Promise<{ nodes: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: metric('Nodes'), heap: metric('JSHeapUsedSize') };
}
