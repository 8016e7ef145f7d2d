/** The login the build draws into the page, which paints before any script has run. */
export const DRAWN_LOGIN = 'drawn-login';

/**
 * The code that takes the drawing over, fetched only when there is a drawing (a first start, not
 * logged in): the entry script, which every start downloads, stays without it. Asked for as the
 * app starts, it comes while Ionic and the login are still being built.
 */
export function drawingTakeOver(document: Document): Promise<typeof import('./drawn-login')> | undefined {
  return document.getElementById(DRAWN_LOGIN) ? import('./drawn-login') : undefined;
}
