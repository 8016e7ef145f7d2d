/*
 * Starts the console without zone.js, so screens redraw through signals and template events, and
 * has the router bind path and query parameters to component inputs, which the record screen uses.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleApp } from './app/console.app';
import { routes } from './app/routes';

bootstrapApplication(ConsoleApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideRouter(routes, withComponentInputBinding()),
  ],
}).catch((error: unknown) => console.error(error));
