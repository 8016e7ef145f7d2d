// Writes the browser build's service worker, sw.js, into a built app's folder (Workbox).
// Run by the build: node scripts/service-worker.ts <folder>
//
// Everything the build wrote is precached: once the worker is in, every screen opens without a
// connection. The page and its files all come from that cache, so a start never waits on the
// line, however slow; a new build reaches the user through the worker's own update (README:
// "How an update reaches a user"), never half: a page always runs with its own build's files.
// Nothing else passes through the worker: the server's replies, its pictures and its payment pages
// go to the network as if there were none, and none of them is ever stored.
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const WORKER_FILE = 'sw.js';

export async function writeServiceWorker(dir: string): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,webmanifest,png,jpg,gif}'],
    swDest: path.join(dir, WORKER_FILE),
    // One file, so the worker costs one request, and no script is fetched from elsewhere.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // Angular puts a content hash in every script and style name: no revision needed.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
    // The screens name their pictures from the site's root ("/assets/imgs/..."), wherever the app is.
    modifyURLPrefix: { 'assets/': '/assets/' },
    // Every opening of the app's address, with a query or none (a home-screen icon's), is the
    // worker's own page. Asking the network first would make a start on a slow line wait for it,
    // and a page fetched ahead of a worker's update would ask for files the worker does not hold.
    navigateFallback: 'index.html',
    // A new build waits until every window of the old one has closed: a page half way through a
    // form keeps fetching its own build's screens from its own worker.
    skipWaiting: false,
    // The first worker takes the page it was registered from, so that a first visit that loses its
    // connection still opens every screen; later ones wait, as said above.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  if (warnings.length > 0) {
    throw new Error(`service worker: ${warnings.join('; ')}`);
  }
  return { files: count, bytes: size };
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/service-worker.ts <built app folder>');
    process.exit(2);
  }
  const { files, bytes } = await writeServiceWorker(dir);
  console.log(`Service worker: ${WORKER_FILE}, ${files} files precached (${Math.round(bytes / 1024)} kB)`);
}
