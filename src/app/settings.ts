import type { ServiceSettings } from './api/settings';

// Replaced when the app is built (see scripts/build-app.ts); never written in the source.
declare const ZENVIKA_API_URL: string;
declare const ZENVIKA_API_TOKEN: string;

export function buildSettings(): ServiceSettings {
  return {
    apiUrl: typeof ZENVIKA_API_URL === 'string' ? ZENVIKA_API_URL : '',
    authToken: typeof ZENVIKA_API_TOKEN === 'string' ? ZENVIKA_API_TOKEN : '',
  };
}
