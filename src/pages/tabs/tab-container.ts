import { InjectionToken, type Signal } from '@angular/core';

/**
 * The tab screen a screen is shown in, for the screens that act on it as a whole. Apart from the
 * tab screen's own code, which those screens fetch only when they open one.
 */
export interface TabContainer {
  /** Whether this tab screen is itself inside a tab (the home's "Investor" road). */
  readonly nested: Signal<boolean>;
  /** Shows the Home tab's first screen again, in place of whatever stands in that tab. */
  home(): Promise<void>;
}

export const TAB_CONTAINER = new InjectionToken<TabContainer>('tab container');
