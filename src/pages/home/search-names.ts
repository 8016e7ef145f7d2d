/**
 * Ionic's search bar names its field "search text" and its clear button "reset", words of its own
 * that say nothing of what is searched. The app's words replace them once the bar has drawn
 * itself; Ionic sets them again only when its own words change, which they never do.
 */
export async function nameSearchBar(bar: HTMLIonSearchbarElement, field: string, clear: string): Promise<void> {
  await bar.componentOnReady();
  bar.querySelector('input')?.setAttribute('aria-label', field);
  bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
}
