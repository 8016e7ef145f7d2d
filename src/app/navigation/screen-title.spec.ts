/*
 * Installs ScreenTitles on a separate document, dispatches Ionic's events by hand and checks the
 * resulting title and which elements were asked to take the focus.
 */
import { ScreenTitles } from './screen-title';

/** A document of its own, so the listeners of one test do not hear the next. */
function installed(html: string): { doc: Document; focused: () => (string | null)[] } {
  const doc = document.implementation.createHTMLDocument('Zenvika');
  doc.body.innerHTML = html;
  new ScreenTitles().install(doc);
  // Set on the prototype, so it records a focus call on whichever element receives it.
  const focus = vi.spyOn(HTMLElement.prototype, 'focus');
  return {
    doc,
    focused: () => focus.mock.contexts.map((element) => (element instanceof HTMLElement ? element.textContent : null)),
  };
}

describe('ScreenTitles', () => {
  // The prototype is shared between tests; without this, focus calls from one would show up in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('names the document after the shown screen and moves the focus to its heading when it opens', () => {
    const { doc, focused } = installed(
      `<ion-nav><div class="ion-page-hidden"><h1>Old</h1></div><div><h1> OTP </h1><input /></div></ion-nav>`,
    );
    // The document is the target here, and it contains the visible stack, so the check for a stack
    // in view passes.
    doc.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(doc.title).toBe('OTP · Zenvika');
    expect(focused()).toEqual([' OTP ']);
  });

  it('leaves the focus where the user put it in a screen still coming in', () => {
    const { doc, focused } = installed(`<ion-nav><div><h1>Addvertisement</h1><button>Submit</button></div></ion-nav>`);
    const tapped = doc.querySelector('button');
    // An own getter shadows the real activeElement, so the button inside the page counts as
    // focused and show returns before it reaches the heading.
    Object.defineProperty(doc, 'activeElement', { get: () => tapped });
    doc.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    expect(doc.title).toBe('Addvertisement · Zenvika');
    expect(focused()).toEqual([]);
  });

  // The tabs listener captures, so it hears an event that does not bubble; the dismissal listener
  // does not capture, so that event has to bubble up to the document.
  it.each(['ionTabsDidChange', 'ionModalDidDismiss'])(
    'on %s names the screen but leaves the focus to the tab or the opener',
    (event) => {
      const { doc, focused } = installed(`<ion-nav><div><h1>Profile</h1></div></ion-nav>`);
      // Ionic's tabs announce a change without letting it bubble.
      doc.querySelector('ion-nav')?.dispatchEvent(new CustomEvent(event, { bubbles: event === 'ionModalDidDismiss' }));
      expect(doc.title).toBe('Profile · Zenvika');
      expect(focused()).toEqual([]);
    },
  );

  it('names the screen beneath a modal that is announcing its dismissal, still marked as shown', () => {
    const { doc } = installed(
      `<ion-nav><div><h1>Home</h1></div></ion-nav><ion-modal><ion-nav><div><h1>Addvertisement</h1></div></ion-nav></ion-modal>`,
    );
    // The modal is the event's target, which is handed on as the stack that is leaving, so the
    // title comes from Home.
    doc.querySelector('ion-modal')?.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    expect(doc.title).toBe('Home · Zenvika');
  });

  it('names a screen without a heading after the app alone', () => {
    const { doc } = installed(`<ion-nav><div><p>Menu</p></div></ion-nav>`);
    // The document starts out titled "Zenvika", so without another title first this test would
    // pass even if nothing were written.
    doc.title = 'Old · Zenvika';
    doc.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(doc.title).toBe('Zenvika');
  });
});
