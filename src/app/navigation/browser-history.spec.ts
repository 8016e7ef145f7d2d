/*
 * Checks how stepsBack adds up pushed screens, modals and alerts, on a separate document whose
 * ion-nav is a plain element with a stubbed getLength, so no Ionic component has to run.
 */
import { stepsBack } from './browser-history';

/** A page with the app's stack of `pages` screens, and modals over it. */
function app(pages: number): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const nav = Object.assign(doc.createElement('ion-nav'), { getLength: async () => pages });
  for (let i = 0; i < pages; i++) {
    nav.append(doc.createElement('div'));
  }
  doc.body.append(nav);
  return doc;
}

const modal = (locked = false) =>
  Object.assign(document.createElement('ion-modal'), { backdropDismiss: !locked }) as HTMLIonModalElement;

describe('stepsBack', () => {
  it.each([
    ['a root screen', 1, [], 0],
    ['two pushed screens', 3, [], 2],
    ['a modal over a pushed screen', 2, [modal()], 2],
    ['the login locked over the tabs', 3, [modal(true)], 0],
  ])('counts %s', async (_case, pages, modals, steps) => {
    await expect(stepsBack(app(pages), modals)).resolves.toBe(steps);
  });

  // The alert counts even over a locked modal, where nothing else does: 1 + 0 there, against 1 + 1
  // + (2 - 1) = 3 over a modal on a pushed screen.
  it.each([
    ['over a root screen', 1, [], 1],
    ['over a modal on a pushed screen', 2, [modal()], 3],
    ['over the locked login', 3, [modal(true)], 1],
  ])('counts an alert %s', async (_case, pages, modals, steps) => {
    await expect(stepsBack(app(pages), modals, 1)).resolves.toBe(steps);
  });
});
