import { afterNextRender } from '@angular/core';
import { whenIdle } from '../../common/idle';

/**
 * Fetches the code of what is one tap away once the calling screen is drawn and the browser is
 * idle, so that the tap waits for nothing but the next screen's own start. Given the very loaders
 * the taps use; a download that fails here is left for the tap to try and report.
 */
export function prefetch(...loads: (() => Promise<unknown>)[]): void {
  afterNextRender(() => whenIdle(() => loads.forEach((load) => void load().catch(() => undefined))));
}
