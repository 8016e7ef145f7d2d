/**
 * Ionic's search bar names its field "search text" and its clear button "reset", words of its own
 * that say nothing of what is searched. The app's words replace them once the bar has drawn its
 * parts; Ionic sets them again only when its own words change, which they never do.
 */
export function nameSearchBar(bar: HTMLElement, field: string, clear: string): void {
  const name = (): boolean => {
    const input = bar.querySelector('input');
    const button = bar.querySelector('.searchbar-clear-button');
    input?.setAttribute('aria-label', field);
    button?.setAttribute('aria-label', clear);
    return input !== null && button !== null;
  };
  if (!name()) {
    // Ionic's elements draw themselves a moment after they are attached.
    const drawn = new MutationObserver(() => name() && drawn.disconnect());
    drawn.observe(bar, { childList: true, subtree: true });
  }
}
