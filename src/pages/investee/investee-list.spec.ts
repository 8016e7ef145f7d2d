/*
 * Mounts the list in the document at a fixed height and checks its windowing against real layout:
 * how few rows are drawn, which rows follow a scroll, and whether measured heights leave gaps or
 * shift the view. The component tests get their list from `mount`, move it with the returned
 * `scrollTo`, and read back row elements, their boxes or their row numbers. Heights are measured
 * after layout and rows join over several frames, so the tests on slow scrolling and on keeping
 * place wait for frames before they compare. The closing table checks `rowAt` by itself, with no
 * component.
 */
import { TestBed } from '@angular/core/testing';
import type { Investee } from '../../app/api/records';
import { SPARE, STEP } from '../../common/rows-in-view';
import { GUESS, InvesteeList, rowAt } from './investee-list';

/**
 * By default id and name both carry the row's index, so the text drawn tells which part of the
 * list is there.
 */
const many = (n: number, name = (i: number) => `Venture ${i}`): Investee[] =>
  Array.from({ length: n }, (_, i) => ({ id: i, name: name(i), thumbnail: '' }));

async function mount(items: Investee[], height = 600) {
  const fixture = TestBed.createComponent(InvesteeList);
  const host = fixture.nativeElement as HTMLElement;
  host.style.height = `${height}px`;
  // A detached element has no layout: every box would measure zero and no row would ever be in
  // view.
  document.body.append(host);
  fixture.componentRef.setInput('items', items);
  await fixture.whenStable();
  const names = () => [...host.querySelectorAll('.name')].map((n) => n.textContent);
  const scrollTo = async (top: number) => {
    host.scrollTop = top;
    // The browser sends its own scroll event only at a later frame; this one reaches listeners at
    // once, before the wait below.
    host.dispatchEvent(new Event('scroll'));
    await fixture.whenStable();
  };
  return { fixture, host, names, scrollTo };
}

describe('InvesteeList', () => {
  afterEach(() => document.querySelectorAll('app-investee-list').forEach((e) => e.remove()));

  it('draws a screenful of ten thousand rows, and the rows in view after a jump', async () => {
    const { host, names, scrollTo } = await mount(many(10_000));
    expect(names()[0]).toBe('Venture 0');
    expect(names().length).toBeLessThan(30);
    // One-line rows are guessed at 72 px, 720,000 px in all; the bound of 500,000 leaves room for
    // the drawn rows measuring less.
    expect(host.scrollHeight).toBeGreaterThan(10_000 * 50);
    await scrollTo(5_000 * GUESS);
    const shown = names().map((n) => Number(n?.replace('Venture ', '')));
    expect(names().length).toBeLessThan(30);
    // The rows the view stands over are drawn, wherever the measured heights put them.
    const view = host.getBoundingClientRect();
    const inView = [...host.querySelectorAll('.row')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    expect(inView.length).toBeGreaterThan(5);
    // The jump goes to 360,000 px, which is row 5,000 only if every row has its guessed height,
    // hence the loose bound.
    expect(Math.min(...shown)).toBeGreaterThan(4_000);
    // A screen reader hears where in the whole list a drawn row stands.
    const first = host.querySelector('.row');
    expect(first?.getAttribute('aria-posinset')).toBe(String(Math.min(...shown) + 1));
    expect(first?.getAttribute('aria-setsize')).toBe('10000');
  });

  it('follows a slow scroll a few rows a frame, and the rows that stay keep their elements', async () => {
    const { fixture, host, scrollTo } = await mount(many(1_000));
    const rows = () => [...host.querySelectorAll<HTMLElement>('.row')];
    const frame = async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
    };
    // The drawn rows first settle on the view's measured height.
    for (let i = 0; i < 5; i++) await frame();
    const before = rows();
    const names = new Map(before.map((row) => [row, row.querySelector('.name')?.textContent]));
    // Four rows down: still among the rows drawn, so none is drawn at once.
    await scrollTo(4 * GUESS);
    expect(rows()).toEqual(before);
    await frame();
    const added = rows().filter((row) => !before.includes(row));
    expect(added.length).toBe(STEP);
    for (let i = 0; i < 5; i++) await frame();
    // Then they stand the spare rows beyond the last row in view (row 12 of a 600 px view).
    const drawn = rows().map((row) => Number(row.dataset['row']));
    // At the guessed height the view ends at 4 * 72 + 600 = 888 px, and 888 / 72 = 12.3, so row 12
    // is the last one it touches.
    expect([Math.min(...drawn), Math.max(...drawn)]).toEqual([0, 12 + SPARE]);
    const kept = before.filter((row) => rows().includes(row));
    expect(kept).toEqual(before);
    // The same element could have been handed another investee, so its name must also match the
    // one noted before the scroll.
    for (const row of kept) expect(names.get(row)).toBe(row.querySelector('.name')?.textContent);
  });

  it('measures rows whose names run over several lines, so none overlaps the next', async () => {
    const { host } = await mount(
      many(50, (i) => (i % 3 === 0 ? `Line one ${i}\nline two\nline three` : `Venture ${i}`)),
    );
    const rows = [...host.querySelectorAll('.row')].map((row) => row.getBoundingClientRect());
    for (let i = 1; i < rows.length; i++) {
      // Neighbours may differ by a fraction of a pixel, as measured heights need not be whole.
      expect(Math.abs((rows[i]?.top ?? 0) - (rows[i - 1]?.bottom ?? 0))).toBeLessThan(1);
    }
    const [threeLines, oneLine] = [rows[0]?.height ?? 0, rows[1]?.height ?? 0];
    expect(threeLines).toBeGreaterThan(oneLine + 10);
  });

  it('keeps what the user looks at in place when rows above it turn out taller than guessed', async () => {
    // Every name of one line as written, every other one long enough to wrap over several.
    const long = 'A business with a name far too long for one line of a phone screen, and then some more';
    // The guess counts only line breaks as written, so a long name is also taken for 72 px until
    // its wrapped lines are measured.
    const { fixture, host, scrollTo } = await mount(many(1_000, (i) => (i % 2 ? long : `Venture ${i}`)));
    const frames = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await fixture.whenStable();
      }
    };
    await scrollTo(500 * GUESS);
    await frames(12);
    const watched = [...host.querySelectorAll<HTMLElement>('.row')].find(
      (row) => row.getBoundingClientRect().top >= host.getBoundingClientRect().top,
    );
    // Without a watched row this gives NaN, and the comparison at the end then fails instead of
    // passing by chance.
    const at = () => (watched?.getBoundingClientRect().top ?? NaN) - host.getBoundingClientRect().top;
    const before = at();
    // Up by a row's guess: the rows coming in above are measured taller than guessed.
    await scrollTo(host.scrollTop - GUESS);
    await frames(12);
    expect(Math.abs(at() - (before + GUESS))).toBeLessThan(1);
  });

  it.each([
    [0, 0],
    [9.9, 0],
    [10, 1],
    [25, 1],
    [30, 2],
    [1000, 2],
  ])('at %s down rows of 10, 20 and 5 is row %s', (y, row) => {
    // The rows begin at 0, 10 and 30 and the list ends at 35. A point on a border belongs to the
    // row that begins there (10 gives row 1), and one past the end to the last row.
    expect(rowAt(Float64Array.from([0, 10, 30, 35]), y)).toBe(row);
  });
});
