/*
 * Checks tabStops and wrapTab on one small dialog: which controls count as stops, and where a
 * press of Tab must be sent from a given element. wrapTab only answers an element or undefined and
 * moves no focus itself, so the cases hand it the active element instead of focusing one. Expected
 * elements are looked up by their text or label.
 */
import { tabStops, wrapTab } from './focus-trap';

/** A dialog as Ionic's controls draw it: a title that takes the focus, a button in a shadow root. */
function dialog(): { root: HTMLElement; named: (text: string) => HTMLElement } {
  const root = document.createElement('section');
  root.innerHTML = `
    <h1 tabindex="-1">Addvertisement</h1>
    <div style="display: contents"><button>X</button></div>
    <input aria-label="Company Name" />
    <button disabled>Off</button>
    <div hidden><button>Hidden</button></div>
    <div inert><button>Inert</button></div>
    <span class="host"></span>`;
  const inner = root.querySelector('.host')?.attachShadow({ mode: 'open' });
  if (inner) inner.innerHTML = '<button>Submit</button>';
  // checkVisibility answers false for an element outside the page, so a dialog left unattached
  // would have no stops at all.
  document.body.append(root);
  // querySelectorAll does not look into a shadow root, so the button in there is added separately.
  const all = [
    ...root.querySelectorAll<HTMLElement>('h1, button, input'),
    ...(inner?.querySelectorAll('button') ?? []),
  ];
  return {
    root,
    named: (text) => {
      const found = all.find((e) => e.textContent === text || e.getAttribute('aria-label') === text);
      if (!found) throw new Error(text);
      return found;
    },
  };
}

describe('the focus kept in a dialog', () => {
  afterEach(() => document.body.replaceChildren());

  it("stops where Tab does, inside Ionic's shadow roots too, and nowhere hidden, off or inert", () => {
    const { root } = dialog();
    expect(tabStops(root).map((e) => e.textContent || e.getAttribute('aria-label'))).toEqual([
      'X',
      'Company Name',
      'Submit',
    ]);
  });

  // The title's tabindex of -1 keeps it out of the three stops, all of which follow it: backwards
  // none is left, so Tab wraps to the last; forwards the browser finds "X" by itself.
  it.each([
    ['Tab on the last control', 'Submit', false, 'X'],
    ['Shift+Tab on the first', 'X', true, 'Submit'],
    ['Shift+Tab on the title before the first', 'Addvertisement', true, 'Submit'],
    ['Tab on the title', 'Addvertisement', false, undefined],
    ['Tab in the middle', 'Company Name', false, undefined],
    ['Shift+Tab in the middle', 'Company Name', true, undefined],
  ])('%s (from %s) wraps to %s, or is left to the browser', (_case, from, back, to) => {
    const { root, named } = dialog();
    expect(wrapTab(root, tabStops(root), named(from), back)).toBe(to === undefined ? undefined : named(to));
  });

  it.each([
    [false, 'X'],
    [true, 'Submit'],
  ])('brings a focus from outside back in (backwards: %s)', (back, to) => {
    const { root, named } = dialog();
    expect(wrapTab(root, tabStops(root), document.body, back)).toBe(named(to));
  });
});
