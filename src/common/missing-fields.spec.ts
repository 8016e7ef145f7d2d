/*
 * Checks markMissing on a small form in the real document: which fields are marked, what a screen
 * reader is told, where the focus goes and how a mark is cleared. The assertions read attributes
 * and classes, with descriptions resolved through their ids to the text.
 */
import { MISSING, markMissing } from './missing-fields';

function form(): HTMLFormElement {
  const element = document.createElement('form');
  element.innerHTML = `
    <div data-field="thumbnail"><span>Logo</span><button type="button">Choose</button></div>
    <div formcontrolname="name"><input /></div>
    <div formcontrolname="email"><input aria-describedby="hint" /><span id="hint">Your work address</span></div>
    <div formcontrolname="remarks"><textarea></textarea></div>`;
  // Elements outside the document cannot take the focus, and getElementById would not find their
  // descriptions.
  document.body.append(element);
  return element;
}

/**
 * Follows each id to its element's text; an id that leads nowhere gives an empty part.
 */
const description = (control: Element | null) =>
  (control?.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent)
    .join(' | ');

describe('markMissing', () => {
  afterEach(() => document.querySelectorAll('form').forEach((f) => f.remove()));

  it('marks the empty fields for a screen reader too, and focuses the first on the screen', () => {
    const element = form();
    markMissing(element, ['email', 'thumbnail'], 'All field required');
    const logo = element.querySelector('[data-field="thumbnail"]');
    const email = element.querySelector('[formcontrolname="email"] input');
    expect(logo?.classList.contains(MISSING)).toBe(true);
    expect(logo?.querySelector('button')?.getAttribute('aria-invalid')).toBe('true');
    expect(description(email)).toBe('Your work address | All field required');
    expect(element.querySelector('[formcontrolname="name"] input')?.hasAttribute('aria-invalid')).toBe(false);
    // The order of the screen, not of the list.
    expect(document.activeElement).toBe(logo?.querySelector('button'));
  });

  it("drops a field's mark once it changes, and keeps its own description", () => {
    const element = form();
    markMissing(element, ['email', 'remarks'], 'All field required');
    const email = element.querySelector('[formcontrolname="email"] input');
    // The listener sits on the field's wrapper, not on the input, so the event has to bubble to
    // reach it.
    email?.dispatchEvent(new Event('input', { bubbles: true }));
    expect(email?.hasAttribute('aria-invalid')).toBe(false);
    expect(email?.getAttribute('aria-describedby')).toBe('hint');
    expect(element.querySelector('[formcontrolname="email"]')?.classList.contains(MISSING)).toBe(false);
    expect(element.querySelector('textarea')?.getAttribute('aria-invalid')).toBe('true');
    // Marked again at the next submit, described once.
    markMissing(element, ['remarks'], 'All field required');
    // The form's one hidden span is reused, and its id is filtered out before being added again,
    // so the words do not appear twice.
    expect(description(element.querySelector('textarea'))).toBe('All field required');
  });
});
