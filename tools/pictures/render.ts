// Renders the hand-drawn SVGs in this folder into the app's picture assets.
// Run from the repository root: npx node tools/pictures/render.ts
import { chromium } from '@playwright/test';
import { writeFileSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join, relative } from 'node:path';
import { chromiumPath } from '../../scripts/chromium.ts';
import { decodePng, encodeGif, ramp, rampIndices, type GifFrame, type Rgb } from './raster.ts';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '../../src/assets/imgs');
const svgUrl = (name: string) => pathToFileURL(join(here, name)).href;

// Spinner colours must match spinner.svg: the palette is a ramp between exactly these two.
const spinnerBackground: Rgb = [0xf1, 0xf3, 0xf5];
const spinnerInk: Rgb = [0x1c, 0x8c, 0x5e];
const spinnerFrames = 24;
const spinnerDelayCs = 4;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = async (svg: string, width: number, height: number) => {
    const p = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await p.goto(svgUrl(svg));
    // logo.svg pulls the mark in as an <image>; wait for it or the screenshot misses it.
    await p.waitForLoadState('networkidle');
    return p;
  };

  const logo = await page('logo.svg', 480, 240);
  await logo.screenshot({ path: join(outDir, 'logo.png'), omitBackground: true });

  const mark = await page('mark.svg', 192, 192);
  await mark.screenshot({ path: join(outDir, 'transp.png'), omitBackground: true });

  const avatar = await page('avatar.svg', 256, 256);
  await avatar.screenshot({ path: join(outDir, 'blank-avatar.jpg'), type: 'jpeg', quality: 80 });

  const spinner = await page('spinner.svg', 64, 64);
  const palette = ramp(spinnerBackground, spinnerInk, 64);
  const frames: GifFrame[] = [];
  for (let f = 0; f < spinnerFrames; f++) {
    await spinner.evaluate(
      (deg) => document.getElementById('arc')!.setAttribute('transform', `rotate(${deg} 32 32)`),
      (360 * f) / spinnerFrames,
    );
    const shot = decodePng(await spinner.screenshot());
    frames.push({ indices: rampIndices(shot, spinnerBackground, spinnerInk, palette.length), delayCs: spinnerDelayCs });
  }
  writeFileSync(join(outDir, 'loader.gif'), encodeGif(64, 64, palette, frames));
} finally {
  await browser.close();
}

for (const name of ['logo.png', 'transp.png', 'blank-avatar.jpg', 'loader.gif']) {
  const file = join(outDir, name);
  console.log(`${relative(process.cwd(), file)}  ${statSync(file).size} bytes`);
}
