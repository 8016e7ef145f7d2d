/**
 * The classes Ionic puts on what it has set aside but kept in the page. Ionic offers no API that
 * says which page or modal is in view, so the layer reads these; ionic-classes.spec.ts holds
 * them to the Ionic that runs, so a release that renames one fails a test, not a user.
 */
export const IONIC_HIDDEN = {
  /** A page of a stack beneath the top one, or one that has been left. */
  page: 'ion-page-hidden',
  /** An overlay created but not yet presented, or already dismissed. */
  overlay: 'overlay-hidden',
} as const;
