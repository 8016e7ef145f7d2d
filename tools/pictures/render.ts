// Renders the hand-drawn SVGs in this folder into the app's picture assets, with sharp.
// Run from the repository root: npx node tools/pictures/render.ts  (OUT_DIR=... writes elsewhere)
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.env['OUT_DIR'] ?? join(here, '../../src/assets/imgs'));
const svg = (name: string) => join(here, name);

const spinnerFrames = 24;
const spinnerDelayMs = 40;

// Two inks on transparency keep their looks in a palette (no edge shade moves by more than about
// 1%) at well under the bytes of full colour; the logo is the largest thing the login paints.
const inks = { palette: true, dither: 0, effort: 10, compressionLevel: 9 } as const;
// Read from the file, not a buffer: logo.svg pulls mark.svg in by a relative address.
await sharp(svg('logo.svg')).png(inks).toFile(join(outDir, 'logo.png'));
await sharp(svg('mark.svg')).resize(192, 192).png(inks).toFile(join(outDir, 'transp.png'));
await sharp(svg('avatar.svg')).jpeg({ quality: 80 }).toFile(join(outDir, 'blank-avatar.jpg'));

// The installed app's icons: the mark on the white of the title bars. A maskable icon may be cut
// to any shape inside its middle 80%, so there the mark keeps to a circle of that size.
const mark = readFileSync(svg('mark.svg'), 'utf8').replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');
const icon = (size: number, markShare: number) => {
  const side = 192 / markShare;
  const at = (side - 192) / 2;
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-at} ${-at} ${side} ${side}">` +
        `<rect x="${-at}" y="${-at}" width="${side}" height="${side}" fill="#ffffff"/>${mark}</svg>`,
    ),
  ).png(inks);
};
await icon(192, 0.84).toFile(join(outDir, 'icon-192.png'));
await icon(512, 0.84).toFile(join(outDir, 'icon-512.png'));
await icon(512, 0.56).toFile(join(outDir, 'icon-maskable-512.png'));

// The spinner's arc group turns a step each frame; the frames become one looping GIF.
const spinner = readFileSync(svg('spinner.svg'), 'utf8');
const frames = await Promise.all(
  Array.from({ length: spinnerFrames }, (_, f) =>
    sharp(
      Buffer.from(
        spinner.replace('<g id="arc">', `<g id="arc" transform="rotate(${(360 * f) / spinnerFrames} 32 32)">`),
      ),
    )
      .removeAlpha()
      .png()
      .toBuffer(),
  ),
);
await sharp(frames, { join: { animated: true } })
  .gif({ delay: Array(spinnerFrames).fill(spinnerDelayMs), loop: 0 })
  .toFile(join(outDir, 'loader.gif'));

for (const name of [
  'logo.png',
  'transp.png',
  'blank-avatar.jpg',
  'loader.gif',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
]) {
  const file = join(outDir, name);
  console.log(`${relative(process.cwd(), file)}  ${statSync(file).size} bytes`);
}
