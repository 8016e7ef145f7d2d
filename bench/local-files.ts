import type { Bench } from './bench.ts';
import { coldPage } from './device.ts';
import { RUNS, median, ms } from './figures.ts';

/** A phone's case: the files are on the phone (no line to wait for), the processor slow. */
export async function localFiles({ browser, app }: Bench): Promise<void> {
  const shown: number[] = [];
  const answered: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await coldPage(browser, false);
    await page.addInitScript(() =>
      addEventListener('focusin', (e) => ((window as unknown as { focusedAt: number }).focusedAt ??= e.timeStamp)),
    );
    await page.goto(app.url, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    await page.getByRole('textbox', { name: 'Email' }).tap();
    const focused = await page.waitForFunction(() => (window as unknown as { focusedAt?: number }).focusedAt);
    answered.push(Number(await focused.jsonValue()));
    await context.close();
  }
  console.log(`login screen, files already on the phone (4x CPU, no line), ${RUNS} cold starts:`);
  console.log(`  button shown: median ${ms(median(shown))}`);
  console.log(`  a tap on "Email" answered (the field focused): median ${ms(median(answered))}`);
}
