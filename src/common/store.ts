import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export type StoreKey = 'is_login' | 'user_id' | 'first_name' | 'last_name' | 'email';
export type StoreValue = string | number | null;

/** The part of the device's key-value store that the app uses. */
export interface StoreBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * In the browser the plugin would fetch its web form as a chunk of its own on the first read,
 * a round trip before start-up can choose the first screen; it comes with the app's code instead.
 * It is the very class the plugin itself picks there.
 */
export const STORE_BACKEND = new InjectionToken<StoreBackend>('device key-value store', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'web' ? new PreferencesWeb() : Preferences),
});

/**
 * The app's persistent store. Writes are fired without waiting, and a screen opened right after a
 * write reads the key at once, so every operation goes through one queue: each starts only when
 * the one issued before it has finished, on every platform, whatever the backend does with
 * overlapping calls.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(STORE_BACKEND);
  private tail: Promise<unknown> = Promise.resolve();

  /** Delivers the stored value, or null when the key was never written. */
  get(key: StoreKey): Promise<StoreValue> {
    return this.enqueue(async () => decode((await this.backend.get({ key })).value));
  }

  /** Stores the value; a number stays a number when read back. */
  set(key: StoreKey, value: StoreValue): Promise<void> {
    return this.enqueue(() => this.backend.set({ key, value: JSON.stringify(value) }));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    // A failed operation must not stop the ones queued behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function decode(raw: string | null): StoreValue {
  if (raw === null) {
    return null;
  }
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || value === null ? value : raw;
  } catch {
    // Written as bare text by something other than this store: take it as it stands.
    return raw;
  }
}
