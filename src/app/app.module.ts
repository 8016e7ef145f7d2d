import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { serviceHeaders } from './api/service-headers';
import { SERVICE_SETTINGS } from './api/settings';
import { SCREEN_REGISTRY, SCREENS } from './screens';
import { provideIonic } from './ionic';
import { buildSettings } from './settings';

/**
 * What the whole app shares: the screen framework, the HTTP client, the settings and the screen
 * registry. The store, the photo picker, the in-app browser, the image loader and the service
 * client are app-wide singletons provided at the root where they are declared.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic({
      useSetInputAPI: true,
      // The phone's back button reaches the app in the browser build as well.
      hardwareBackButton: true,
      // Texts from the server stay plain text in alerts and overlays.
      innerHTMLTemplatesEnabled: false,
    }),
    provideHttpClient(withFetch(), withInterceptors([serviceHeaders])),
    { provide: SERVICE_SETTINGS, useFactory: buildSettings },
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
  ],
};
