import type { Bench } from './bench.ts';
import { coldPage } from './device.ts';
import { RUNS, interleaved, sideBySide } from './figures.ts';
import { startShown, type Side } from './sides.ts';

/** A phone's case: the files are on the phone (no line to wait for), the processor slow. */
export async function localFiles({ browser, sides }: Bench): Promise<void> {
  const [ours = [], anchor = []] = await interleaved(sides, async (side: Side) => {
    const { context, page } = await coldPage(browser, false);
    // Answered when the page's own code hears the tap, however busy it was when the tap came.
    await page.addInitScript(() =>
      addEventListener('click', () => ((window as unknown as { tapAt: number }).tapAt ??= performance.now()), true),
    );
    const shown = await startShown(page, side);
    await side.firstTap(page).tap();
    const heard = await page.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt);
    const answered = Number(await heard.jsonValue());
    await context.close();
    return { shown, answered };
  });
  console.log(`first screen, files already on the phone (4x CPU, no line), ${RUNS} cold starts each:`);
  sideBySide(
    'shown',
    ours.map((r) => r.shown),
    anchor.map((r) => r.shown),
  );
  sideBySide(
    'a first tap heard by the page (ours: "Email"; anchor: "Favorites")',
    ours.map((r) => r.answered),
    anchor.map((r) => r.answered),
  );
}
