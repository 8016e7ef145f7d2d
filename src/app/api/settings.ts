import { InjectionToken } from '@angular/core';

/** Where the server is and the token it admits the app with; supplied when the app is built. */
export interface ServiceSettings {
  apiUrl: string;
  authToken: string;
}

export const SERVICE_SETTINGS = new InjectionToken<ServiceSettings>('service settings');
