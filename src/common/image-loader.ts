import { Component, Injectable, computed, effect, inject, input, signal, untracked } from '@angular/core';

const LIMIT = 200;

/**
 * Downloads remote pictures once and keeps them for the life of the app, so lists and details
 * that show the same logo do not fetch it again. Pictures of the app itself pass through.
 */
@Injectable({ providedIn: 'root' })
export class ImageLoader {
  private readonly cache = new Map<string, Promise<string>>();

  load(src: string): Promise<string> {
    if (!/^https?:/i.test(src)) {
      return Promise.resolve(src);
    }
    const cached = this.cache.get(src);
    if (cached) {
      // Refresh its place, so the least recently shown picture is the one dropped.
      this.cache.delete(src);
      this.cache.set(src, cached);
      return cached;
    }
    const loading = fetch(src)
      .then(async (response) => {
        if (!response.ok) {
          throw new Error(`picture answered ${response.status}`);
        }
        return URL.createObjectURL(await response.blob());
      })
      .catch(() => {
        // Let the picture element try the address itself (and show its own failure) next time too.
        this.cache.delete(src);
        return src;
      });
    this.cache.set(src, loading);
    if (this.cache.size > LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      const dropped = this.cache.get(oldest);
      this.cache.delete(oldest);
      void dropped?.then((url) => url.startsWith('blob:') && URL.revokeObjectURL(url));
    }
    return loading;
  }
}

/** A remote picture shown through the image loader. */
@Component({
  selector: 'app-remote-img',
  template: `@if (current(); as url) {
    <img [src]="url" [alt]="alt()" decoding="async" />
  }`,
  styles: `
    :host {
      display: block;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: var(--fit, cover);
    }
  `,
})
export class RemoteImg {
  readonly src = input.required<string>();
  readonly alt = input('');
  private readonly loaded = signal<{ src: string; url: string } | null>(null);
  /** Only the picture of the current address is shown; nothing while it downloads. */
  protected readonly current = computed(() => {
    const loaded = this.loaded();
    return loaded && loaded.src === this.src() ? loaded.url : null;
  });

  constructor() {
    const loader = inject(ImageLoader);
    effect(() => {
      const src = this.src();
      void loader.load(src).then((url) => {
        // A download for an address the element no longer shows must not replace the current one.
        if (untracked(this.src) === src) {
          this.loaded.set({ src, url });
        }
      });
    });
  }
}
