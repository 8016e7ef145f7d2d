/**
 * Draws the demo investee pictures and the placeholder as SVG and renders each to a small JPEG
 * with sharp. Run by hand when the demo data changes; the JPEGs are committed:
 *
 *   npm run pictures --workspace server
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PLACEHOLDER_PICTURE } from '../src/pictures/paths.ts';
import { demoCategories, type Glyph } from './demo-data.ts';

/**
 * Sets the canvas and the viewBox only. The shapes use fixed coordinates made for 320, so another
 * value would crop them or leave a margin, not scale them.
 */
const SIZE = 320;
/**
 * Resolved from this module, so the script works from any directory. The trailing slash is needed:
 * render appends the file name directly.
 */
const outDir = fileURLToPath(new URL('./pictures/', import.meta.url));

/**
 * Drawn around the origin; investeeSvg moves them into place. Parts in currentColor take the
 * category's colour and so look cut out of the white shape.
 */
const glyphs: Record<Glyph, string> = {
  leaf: `<path d="M0,-55 C40,-40 48,10 0,55 C-48,10 -40,-40 0,-55 Z" fill="#fff"/>
         <path d="M0,-40 L0,50 M0,-5 L-20,-22 M0,15 L22,-4" stroke="currentColor" stroke-width="5" fill="none"/>`,
  cup: `<rect x="-42" y="-30" width="70" height="70" rx="10" fill="#fff"/>
        <path d="M28,-15 h14 a16,16 0 0 1 0,32 h-14" stroke="#fff" stroke-width="9" fill="none"/>
        <path d="M-25,-45 q8,-10 0,-20 M-5,-45 q8,-10 0,-20 M15,-45 q8,-10 0,-20" stroke="#fff" stroke-width="5" fill="none"/>`,
  chip: `<rect x="-38" y="-38" width="76" height="76" rx="8" fill="#fff"/>
         <rect x="-18" y="-18" width="36" height="36" fill="currentColor"/>
         ${[-24, -8, 8, 24]
           .map(
             (o) =>
               `<path d="M${o},-38 v-14 M${o},38 v14 M-38,${o} h-14 M38,${o} h14" stroke="#fff" stroke-width="6"/>`,
           )
           .join('')}`,
  cross: `<path d="M-18,-55 h36 v37 h37 v36 h-37 v37 h-36 v-37 h-37 v-36 h37 Z" fill="#fff"/>`,
  book: `<path d="M0,-30 C-20,-45 -45,-45 -60,-38 V42 C-45,35 -20,35 0,48 C20,35 45,35 60,42 V-38 C45,-45 20,-45 0,-30 Z" fill="#fff"/>
         <path d="M0,-30 V48" stroke="currentColor" stroke-width="4"/>`,
  bag: `<path d="M-45,-25 h90 l8,80 h-106 Z" fill="#fff"/>
        <path d="M-22,-25 v-10 a22,22 0 0 1 44,0 v10" stroke="#fff" stroke-width="8" fill="none"/>`,
  gear: `<path d="${gearPath(12, 55, 42)}" fill="#fff"/><circle r="17" fill="currentColor"/>`,
  mountain: `<path d="M-65,45 L-20,-35 L10,15 L30,-10 L65,45 Z" fill="#fff"/>
             <circle cx="38" cy="-42" r="13" fill="#fff"/>`,
  sun: `<circle r="30" fill="#fff"/>
        ${Array.from({ length: 12 }, (_, i) => {
          const a = (i * Math.PI) / 6;
          const p = (r: number) => `${(Math.cos(a) * r).toFixed(1)},${(Math.sin(a) * r).toFixed(1)}`;
          return `<path d="M${p(40)} L${p(58)}" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`;
        }).join('')}`,
  house: `<path d="M0,-55 L60,0 H45 V50 H-45 V0 H-60 Z" fill="#fff"/>
          <rect x="-12" y="15" width="24" height="35" fill="currentColor"/>`,
};

/**
 * Walks round the circle in two steps per tooth, tip then gap, with two points on each: 12 teeth
 * give 24 steps and 48 points.
 */
function gearPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < teeth * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    for (const d of [-0.12, 0.12]) {
      // A step is 180 / teeth degrees, 15 for 12 teeth. The first tip runs from 0.26 to 0.74 of
      // its step, 3.9 to 11.1 degrees, and the rest is left for the sloping flanks.
      const a = ((i + d * 2 + 0.5) * Math.PI) / teeth;
      points.push(`${(Math.cos(a) * r).toFixed(1)},${(Math.sin(a) * r).toFixed(1)}`);
    }
  }
  return `M${points.join(' L')} Z`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "&" becomes
  // "&#38;".
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Splits a name into at most two lines that fit the picture's width. */
function nameLines(name: string): string[] {
  // Characters stand in for measured width.
  if (name.length <= 16) return [name];
  const words = name.split(' ');
  let best = [name];
  let bestWidth = Infinity;
  for (let i = 1; i < words.length; i++) {
    const lines = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
    const width = Math.max(...lines.map((l) => l.length));
    // Strictly less, so the earlier break wins a tie. "Urban Footwear Co." gives widths 12 and
    // then 14, and keeps "Urban" over "Footwear Co.".
    if (width < bestWidth) {
      best = lines;
      bestWidth = width;
    }
  }
  return best;
}

/**
 * SVG paints in document order, so the pattern lies under the glyph and the text. Only the name is
 * escaped; the colour goes in as it stands.
 */
function investeeSvg(name: string, colour: string, glyph: Glyph, variant: number): string {
  const lines = nameLines(name);
  // A different backdrop pattern for each business in a category, so the list rows differ.
  const pattern = [
    `<circle cx="270" cy="50" r="90" fill="#fff" opacity="0.08"/><circle cx="30" cy="300" r="70" fill="#fff" opacity="0.08"/>`,
    `<path d="M0,320 L320,0 V80 L80,320 Z" fill="#fff" opacity="0.08"/>`,
    `<rect x="-40" y="200" width="400" height="60" transform="rotate(-12 160 230)" fill="#fff" opacity="0.08"/>`,
  ][variant % 3];
  // A single line has its baseline at 262; two lines sit at 246 and 276, around nearly the same
  // height.
  const text = lines
    .map(
      (line, i) =>
        `<text x="160" y="${lines.length === 1 ? 262 : 246 + i * 30}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="24" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    <rect width="${SIZE}" height="${SIZE}" fill="${colour}"/>
    ${pattern}
    <g transform="translate(160 120)" style="color:${colour}">${glyphs[glyph]}</g>
    ${text}
  </svg>`;
}

function placeholderSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    <rect width="${SIZE}" height="${SIZE}" fill="#e5e7eb"/>
    <g transform="translate(160 130)" fill="none" stroke="#6b7280" stroke-width="8" stroke-linejoin="round">
      <rect x="-70" y="-50" width="140" height="100" rx="10"/>
      <circle cx="35" cy="-18" r="12" fill="#6b7280" stroke="none"/>
      <path d="M-60,40 L-20,-5 L10,25 L30,5 L60,40"/>
    </g>
    <text x="160" y="250" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="24" fill="#374151">No picture</text>
  </svg>`;
}

mkdirSync(outDir, { recursive: true });
/**
 * Replaces a file of the same name. The folder must exist by now, hence the mkdirSync before it.
 */
const render = async (svg: string, file: string) => {
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 72 }).toBuffer();
  writeFileSync(outDir + file, jpeg);
  console.log(`${file}: ${jpeg.length} bytes`);
};
// One picture at a time; a failure ends the script and leaves the earlier files written. Pictures
// of investees no longer listed are not deleted.
for (const category of demoCategories) {
  for (const [index, investee] of category.investees.entries()) {
    await render(investeeSvg(investee.name, category.colour, category.glyph, index), investee.picture);
  }
}
// The name comes from the server's own constant, so it is not repeated here.
await render(placeholderSvg(), PLACEHOLDER_PICTURE);
