import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Work that must never compete with the first screen for the line or the processor: started once
 * that screen is drawn, when the browser is idle.
 */
export const AFTER_FIRST_SCREEN = new InjectionToken<readonly (() => void)[]>('after the first screen', {
  factory: () => [keepForOffline],
});

/**
 * The browser build opens without a connection once it has been opened with one: the worker
 * keeps every file of the build (its install downloads every screen's code). The phone apps
 * carry their files with them.
 */
export function keepForOffline(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // A build without the worker (the development server) simply has none.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
