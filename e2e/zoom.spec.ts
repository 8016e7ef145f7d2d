/*
 * Checks that the app still fits when the browser is zoomed, by giving the page the smaller
 * viewport that zooming would leave it. `reflowProblems` collects in the page a description of
 * whatever is too wide, so the tests expect an empty list and a failure prints what went wrong.
 * The tests wait for a button or dialog of the screen they want before measuring, since the screen
 * before it could otherwise be measured instead. The later blocks measure finer things: a
 * placeholder, a choice list, the wrapping of names and the height of the tab bar.
 */
import type { Page } from '@playwright/test';
import { animationsDone, expect, openMarket, registerAccount, test } from './fixtures.ts';

// Browser zoom on the phone the tests emulate (412 x 915 CSS px): at 200 % the page is 206 CSS px
// wide, at 400 % 103. Content reflows (WCAG 1.4.10): no scrolling sideways, no control cut off.

const ZOOMS = [
  { zoom: '200%', width: 206, height: 457 },
  { zoom: '400%', width: 103, height: 228 },
];

/** What does not fit the width: the page or a scroll area wider than it, a control past its edge or cut short. */
async function reflowProblems(page: Page): Promise<string[]> {
  // Screens slide in from the side, so boxes read during the movement would be reported as past
  // the edge.
  await animationsDone(page);
  return page.evaluate(async () => {
    const problems: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) {
      problems.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    for (const content of document.querySelectorAll<Element & { getScrollElement(): Promise<HTMLElement> }>(
      'ion-content',
    )) {
      // `ion-content` scrolls in an inner element and not in itself, so that element is asked for.
      // The call returns a promise, which is why the whole callback is async.
      const scroller = await content.getScrollElement();
      // A width of 0 means the area is not laid out, as on a hidden screen, and it is skipped. One
      // pixel is allowed for rounding: 207 in 206 passes, 208 is reported.
      if (scroller.clientWidth > 0 && scroller.scrollWidth > scroller.clientWidth + 1) {
        problems.push(`scroll area ${scroller.scrollWidth} px wide in ${scroller.clientWidth}`);
      }
    }
    const controls = 'button, a[href], input, select, textarea, [role="tab"], ion-button, ion-back-button';
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      const box = control.getBoundingClientRect();
      // The point in the control's middle decides whether it counts. Outside the viewport the
      // lookup gives `null`, and beneath another layer it gives a foreign element; both are passed
      // over, so a screen hidden under a modal adds no problems.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (box.width === 0 || hit === null || !control.contains(hit)) {
        continue;
      }
      const name = `${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 24)}"`;
      // At a width of 206 a right edge of 207 still passes and 208 is reported, with the same
      // pixel of tolerance on the left.
      if (box.left < -1 || box.right > width + 1) {
        problems.push(`${name} runs past the edge (${Math.round(box.left)} to ${Math.round(box.right)})`);
      } else if (control.scrollWidth > control.clientWidth + 1 && getComputedStyle(control).overflowX !== 'visible') {
        // Reached only when the control's overflow is not `visible`: text that spills over visibly
        // is not cut, while hidden or scrolled overflow loses some of it.
        problems.push(`${name} cut short (${control.scrollWidth} in ${control.clientWidth})`);
      }
    }
    return problems;
  });
}

for (const { zoom, width, height } of ZOOMS) {
  test.describe(`at ${zoom} zoom`, () => {
    // Zooming divides the CSS pixels: 412 by 915 becomes 206 by 457 at 200 % and 103 by 228 at 400
    // %, with fractions dropped. Set for the whole block, the size holds before the page first
    // loads.
    test.use({ viewport: { width, height } });

    test('the screens before the login reflow', async ({ page }) => {
      await page.goto('./');
      await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
      expect(await reflowProblems(page)).toEqual([]);
      await page.getByRole('button', { name: 'Create one' }).click();
      await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
      expect(await reflowProblems(page)).toEqual([]);
    });

    test('the menu, the tabs and their screens reflow', async ({ page, request }) => {
      const account = await registerAccount(request);
      // The account is made through the API, but the login is done by hand, because the menu that
      // follows it is one of the screens to measure.
      await page.goto('./');
      await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
      await page.getByLabel('Password').fill(account.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await expect(page.getByRole('button', { name: 'About Zenvika' })).toBeVisible();
      expect(await reflowProblems(page)).toEqual([]);

      await page.getByRole('button', { name: 'Investee' }).click();
      await expect(page.getByRole('button', { name: 'Technology' })).toBeAttached();
      expect(await reflowProblems(page)).toEqual([]);
      // Pairs each tab with a button of its screen, whose presence shows that the switch has
      // happened before anything is measured.
      for (const [tab, shown] of [
        ['Contact', 'Send Message'],
        ['Change Password', 'Change Password'],
        ['Profile', 'Logout'],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.getByRole('button', { name: shown })).toBeAttached();
        // The tab's name goes along as the message, so a failure in the loop tells which screen it
        // came from.
        expect(await reflowProblems(page), tab).toEqual([]);
      }
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Technology' }).click();
      await page.getByRole('button', { name: 'Read More' }).first().click();
      await expect(page.getByRole('button', { name: 'APPLY' })).toBeAttached();
      expect(await reflowProblems(page)).toEqual([]);
    });

    test('a modal form reflows', async ({ page, request }) => {
      await openMarket(page, request);
      await page.getByRole('button', { name: 'Free Listing' }).click();
      await expect(page.getByRole('dialog', { name: 'Investee' })).toBeVisible();
      expect(await reflowProblems(page)).toEqual([]);
    });
  });
}

test.describe('at 200% zoom', () => {
  // Takes the first entry of `ZOOMS`, the 200 % one, so changing the order there would change the
  // size this block runs at.
  test.use({ viewport: ZOOMS[0] ? { width: ZOOMS[0].width, height: ZOOMS[0].height } : undefined });

  test("the search box's placeholder and a choice list's options stay whole", async ({ page, request }) => {
    await openMarket(page, request);
    const search = page.getByRole('searchbox', { name: 'Search categories' });
    // A placeholder has no element whose box could be read, so its text is measured on a canvas
    // set to the input's own font.
    const room = await search.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d');
      if (!context) throw new Error('no canvas');
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // `clientWidth` includes the padding, which the text cannot use: 150 px with 16 px on either
      // side leaves 118.
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { inner, needed: context.measureText(input.placeholder).width };
    });
    expect(room.needed).toBeLessThanOrEqual(room.inner);

    await page.getByRole('button', { name: 'Advertise' }).click();
    await page.locator('ion-modal ion-select[label="Select Package"]').click();
    const choices = page.locator('ion-alert');
    await expect(choices.getByRole('radio').first()).toBeVisible();
    await animationsDone(page);
    const width = page.viewportSize()?.width ?? 0;
    // The box around the list and every option in it are checked separately, as an option could
    // stick out of a box that fits.
    for (const part of [choices.locator('.alert-wrapper'), ...(await choices.getByRole('radio').all())]) {
      const box = await part.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    }
    const ok = await choices.getByRole('button', { name: 'OK' }).boundingBox();
    // At a width of 206 the button's right edge may lie at 198 at most, which keeps 8 px free
    // beside it.
    expect(ok && width - (ok.x + ok.width)).toBeGreaterThanOrEqual(8);
  });
});

test.describe('names and the tab bar', () => {
  test('at 200% zoom a business name wraps between its words, not inside one', async ({ page, request }) => {
    await openMarket(page, request);
    // The window shrinks after the market has opened, so the names are laid out at the narrow
    // width when the category is opened next.
    await page.setViewportSize({ width: 206, height: 457 });
    await page.getByRole('button', { name: 'Technology' }).click();
    await expect(page.getByText('LedgerLeaf Software')).toBeVisible();
    // Each word of each name lies on one line: its letters make one box.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll('app-investee .name')].flatMap((name) => {
        const text = name.firstChild;
        if (!(text instanceof Text)) return [];
        // Each run of non-blank characters is a word, with its place in the text. For "Chai
        // Junction" that gives the ranges 0 to 4 and 5 to 13.
        return [...text.data.matchAll(/\S+/g)].flatMap((word) => {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          // A range has one rectangle for each line it touches, so more than one means the word
          // was split. The word itself is returned, and a failure names it.
          return range.getClientRects().length > 1 ? [word[0]] : [];
        });
      }),
    );
    expect(broken).toEqual([]);
  });

  for (const width of [412, 360]) {
    test(`at ${width} px the tab bar keeps its height whichever tab is selected`, async ({ page, request }) => {
      await page.setViewportSize({ width, height: 800 });
      await openMarket(page, request);
      const bar = page.getByRole('navigation', { name: 'Tabs' });
      const heights: number[] = [];
      // "Change Password" is visited twice, once coming from "Home" and once from "Profile", so a
      // height that depends on the tab left behind would show as well.
      for (const tab of ['Home', 'Change Password', 'Profile', 'Change Password']) {
        await page.getByRole('tab', { name: tab }).click();
        // The height is read only once the tab is marked as selected; before that it would still
        // belong to the previous tab.
        await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
        heights.push((await bar.boundingBox())?.height ?? 0);
      }
      // A set keeps equal heights once, so four readings of 56 leave one entry, while a single 72
      // among them leaves two. There is no tolerance for rounding.
      expect(new Set(heights).size).toBe(1);
    });
  }
});
