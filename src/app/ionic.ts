import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, isPlatform, mdTransitionAnimation, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app that navigates with ion-nav stacks only. Ionic's own provideIonicAngular()
 * also binds route data to inputs and brings what that needs: 161 kB raw that every first
 * screen would fetch and no screen of this app uses. The rest is what it sets up, but for the
 * modal controller, which the app's modal screens fetch when first needed.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated, which its custom-elements build never does.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(withPageTransition(config));
    }),
    AngularDelegate,
  ]);
}

/**
 * Left to itself, Ionic fetches the page transition of its mode when a stack first changes its
 * screen: a round trip on a slow line before the first screen change can start. The Material one
 * is small and comes with the app's code, so it is named here. Ionic's index names the iOS one
 * too, which puts it in the first bundle (2.2 kB): the price of building from Ionic's own files.
 */
export function withPageTransition(config: IonicConfig): IonicConfig {
  // Ionic's own choice when no mode is configured, made here so that mode and transition agree.
  const mode = config.mode ?? (isPlatform('ios') ? 'ios' : 'md');
  return mode === 'md' ? { navAnimation: mdTransitionAnimation, ...config, mode } : { ...config, mode };
}
