import { Component, signal } from '@angular/core';

/** What the user reads when a screen's code could not be downloaded, even after a retry. */
export const FETCH_FAILED = 'This screen could not be downloaded. Check the connection, then tap again.';

/** How long the automatic retry waits for a connection blip to pass. */
export const RETRY_AFTER_MS = 1000;

/** The address of the module a failed import() names: "... module: https://.../chunk-X.js". */
export function failedModule(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : '';
  return /(https?:\/\/\S+?\.m?js)\b/.exec(message)?.[1];
}

export interface Retry {
  /** Stands in for the browser's import() in tests. */
  importer?: (url: string) => Promise<unknown>;
  /** Stands in for the loading again of a failed module and what it imports. */
  reimport?: (url: string) => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
}

const shown = signal<string | undefined>(undefined);
/** The failure notice, while there is one. */
export const fetchNotice = shown.asReadonly();
let attempt = 0;
/** Modules known to have failed: asked for again, they fail at once, with nothing to wait for. */
const failed = new Set<string>();

/**
 * Every lazy download of code (screens, tab roots, modal and overlay controllers) comes through
 * here. A failed download is tried once more by itself, a moment later; if that fails too, the
 * user is told in words, and the next tap tries again. Chromium remembers a failed module for the
 * page's whole life, and with it every module that imports it, however it is asked for: a retry
 * loads the module and every module of its graph that failed afresh (\`reimport\`), fetched only
 * when a download has failed.
 */
export async function fetchCode<M>(load: () => Promise<M>, retry: Retry = {}): Promise<M> {
  const { importer = (url: string) => import(/* @vite-ignore */ url), wait = pause } = retry;
  const { reimport = (url: string) => reimporter(importer).then((again) => again(url)) } = retry;
  try {
    return loaded(await load());
  } catch (first) {
    const url = failedModule(first);
    if (!url || !failed.has(url)) {
      await wait(RETRY_AFTER_MS);
    }
    try {
      // The module loaded again has the same exports as the one asked for.
      return loaded(url ? ((await reimport(url)) as M) : await load());
    } catch (error) {
      if (url) failed.add(url);
      shown.set(FETCH_FAILED);
      throw error;
    }
  }
}

/** The code that loads a graph again; it imports nothing, so a fresh address alone retries it. */
async function reimporter(importer: (url: string) => Promise<unknown>) {
  const code = () => import('./reimport');
  const module = await code().catch((error: unknown) => {
    const url = failedModule(error);
    if (!url) throw error;
    return importer(`${url}?retry=${++attempt}`) as ReturnType<typeof code>;
  });
  return (url: string) => module.reimport(url);
}

function loaded<M>(module: M): M {
  shown.set(undefined);
  return module;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The failure notice: kept on the screen until the next download succeeds or it is closed. */
@Component({
  selector: 'app-fetch-notice',
  // Always in the page, shown or not: an @if here would bring Angular's code for embedded views
  // into the first download, some 10 kB, which no first screen needs otherwise.
  template: `
    <div class="fetch-notice" role="alert" [hidden]="!notice()">
      <p>{{ notice() }}</p>
      <button type="button" (click)="dismiss()">OK</button>
    </div>
  `,
  styles: `
    .fetch-notice[hidden] {
      display: none;
    }
    .fetch-notice {
      position: fixed;
      inset-inline: 8px;
      bottom: calc(72px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      padding: 8px 8px 8px 16px;
      color: #fff;
      background: #2f3338;
      border-radius: 6px;
      box-shadow: 0 4px 12px rgb(0 0 0 / 30%);
    }
    p {
      flex: 1 1 12em;
      margin: 0;
    }
    button {
      min-width: 48px;
      min-height: 48px;
      margin-inline-start: auto;
      font: inherit;
      font-weight: 600;
      color: #fff;
      background: none;
      border: 1px solid #fff;
      border-radius: 4px;
    }
  `,
})
export class FetchNotice {
  protected readonly notice = fetchNotice;

  protected dismiss(): void {
    shown.set(undefined);
  }
}
