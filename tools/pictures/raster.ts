// Just enough PNG decoding and GIF encoding to turn Chromium screenshots into an animated GIF
// without pulling an image library into the project.
import { inflateSync } from 'node:zlib';

/**
 * Four bytes per pixel, rows from the top without padding, so pixel (x, y) starts at (y * width +
 * x) * 4.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}
export type Rgb = [number, number, number];

// Chromium writes 8-bit, non-interlaced RGB or RGBA screenshots; nothing else needs to be read.
export function decodePng(file: Uint8Array): Rgba {
  // The array may be a window into a larger buffer, as Node's small Buffers are, so the view needs
  // its offset and length.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let pos = 8,
    width = 0,
    height = 0,
    channels = 0;
  // The compressed stream may be split over several chunks at any byte, so the pieces are joined
  // before inflating.
  const idat: Uint8Array[] = [];
  while (pos < file.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...file.subarray(pos + 4, pos + 8));
    const body = file.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = body[8],
        colour = body[9],
        interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG ${depth}/${colour}/${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    // Length, type and checksum take four bytes each around the body.
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  // Each inflated row is one filter byte plus `stride` bytes: with 2 RGB pixels the stride is 6,
  // so row 1 starts at byte 7.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left, taken from rows already decoded and `channels` bytes back, so
      // that red is predicted from red. Neighbours outside the picture count as 0.
      const a = i >= channels ? out[i - channels] : 0,
        b = up[i],
        c = i >= channels ? up[i - channels] : 0;
      let p: number;
      switch (filter) {
        case 0:
          p = 0;
          break;
        case 1:
          p = a;
          break;
        case 2:
          p = b;
          break;
        case 3:
          p = (a + b) >> 1;
          break;
        // Picks the neighbour closest to a + b - c, ties going to a, then b. For a = 10, b = 20, c
        // = 15 the estimate is 15, so c wins.
        case 4: {
          const e = a + b - c,
            pa = Math.abs(e - a),
            pb = Math.abs(e - b),
            pc = Math.abs(e - c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Sums wrap at a byte: 200 + 100 gives 44.
      out[i] = (src[i] + p) & 255;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

// The spinner only ever mixes two colours, so a straight ramp between them is an exact palette
// and each pixel is placed on it by projection instead of a general colour search.
export function rampIndices(img: Rgba, from: Rgb, to: Rgb, steps: number): Uint8Array {
  const d = [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
  // Divides the projection below, so the two colours must differ.
  const len2 = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) {
    let t = 0;
    for (let c = 0; c < 3; c++) t += (img.data[i * 4 + c] - from[c]) * d[c];
    // Clamping keeps colours beyond either end on the ramp. From black to (100, 0, 0) in 5 steps,
    // (50, 0, 0) gives 5000 / 10000 * 4 = 2. Indices are bytes, so `steps` may be at most 256.
    out[i] = Math.round(Math.min(1, Math.max(0, t / len2)) * (steps - 1));
  }
  return out;
}

/**
 * Entry k is the colour that index k of `rampIndices` stands for when both get the same ends and
 * steps. Needs at least 2 steps; 0 to 100 in 5 gives 0, 25, 50, 75, 100.
 */
export function ramp(from: Rgb, to: Rgb, steps: number): Rgb[] {
  return Array.from(
    { length: steps },
    (_, k) => from.map((f, c) => Math.round(f + ((to[c] - f) * k) / (steps - 1))) as Rgb,
  );
}

/**
 * Replaces the longest run already in the table by its code. With a minimum size of 2, the pixels
 * 1, 1, 1 become clear 4, then 1, then 6 for the pair 1, 1, then end 5. Needs at least one pixel.
 */
function lzw(minCodeSize: number, indices: Uint8Array): Uint8Array {
  const clear = 1 << minCodeSize,
    end = clear + 1;
  const bytes: number[] = [];
  let bitBuf = 0,
    bitCount = 0,
    codeSize = minCodeSize + 1,
    next = end + 1;
  let table = new Map<number, number>();
  // Packs codes lowest bit first; fewer than 8 bits stay behind between calls, to share a byte
  // with the next code.
  const emit = (code: number) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i],
      key = (prefix << 8) | k;
    const hit = table.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    // Codes may not exceed 12 bits. The clear code still goes out at the old width, so it must
    // precede the reset.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = end + 1;
    } else {
      // Grow before adding, one step ahead of the decoder, which only learns the entry with the next code.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) bytes.push(bitBuf & 255);
  return Uint8Array.from(bytes);
}

export interface GifFrame {
  indices: Uint8Array;
  delayCs: number;
}

export function encodeGif(width: number, height: number, palette: Rgb[], frames: GifFrame[]): Uint8Array {
  // The colour table's size must be a power of two: 5 colours need 3 bits and 8 entries, the spare
  // ones filled with black.
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const out: number[] = [];
  // Low byte first: 300 becomes 44, 1.
  const u16 = (v: number) => out.push(v & 255, v >> 8);
  out.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  out.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  // Loop forever: a spinner that stops would look like a hung screen.
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    out.push(0x21, 0xf9, 4, 0x04);
    u16(frame.delayCs);
    out.push(0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0);
    out.push(bits);
    const data = lzw(bits, frame.indices);
    // Data goes out in blocks of at most 255 bytes, each led by its length: 600 bytes make 255,
    // 255 and 90. The zero after the loop ends the list.
    for (let p = 0; p < data.length; p += 255) {
      const block = data.subarray(p, p + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}
