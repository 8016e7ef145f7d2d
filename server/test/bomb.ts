import sharp from 'sharp';

/**
 * A 16x16 progressive JPEG whose frame header (SOF2) is patched to declare another size: a few
 * hundred bytes that a decoder would meet with buffers for every declared pixel.
 */
export async function jpegDeclaring(width: number, height: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c04020' } })
    .jpeg({ progressive: true })
    .toBuffer();
  const sof2 = jpeg.indexOf(Buffer.from([0xff, 0xc2]));
  if (sof2 < 0) throw new Error('no SOF2 marker in the progressive JPEG');
  // Marker (2), segment length (2), precision (1), then height and width, big-endian.
  jpeg.writeUInt16BE(height, sof2 + 5);
  jpeg.writeUInt16BE(width, sof2 + 7);
  return jpeg;
}

/** The most a JPEG header can declare: 16383 x 16383, which took 1.5 GB to refuse. */
export const pixelBomb = () => jpegDeclaring(16_383, 16_383);

/** Writes bits most significant first into JPEG entropy-coded bytes (0xFF followed by a 0x00). */
class EntropyBits {
  private bytes: number[] = [];
  private current = 0;
  private filled = 0;
  write(value: number, count: number) {
    for (let bit = count - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      if (++this.filled === 8) this.flush();
    }
  }
  private flush() {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.filled = 0;
  }
  /** The bytes, padded with one-bits to a whole byte as the standard asks. */
  end(): Buffer {
    while (this.filled !== 0) this.write(1, 1);
    return Buffer.from(this.bytes);
  }
}

const segment = (marker: number, body: number[] | Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), Buffer.from(body)]);

/**
 * A valid progressive JPEG of a flat grey picture that spends its file on scans: one DC scan,
 * then for each of the three components and each of the 63 AC coefficients a first scan and a
 * refinement for every bit of precision, `acScans` in all (2,646 at most). Each AC scan is a few
 * end-of-band runs, so it costs bytes by the run but a decoder's time by the block.
 */
export function scanBomb(width: number, height: number, acScans = 2646): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  parts.push(segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]));
  parts.push(
    segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
  );
  // DC: one symbol (difference 0) coded as "0". AC: the fifteen end-of-band runs EOB0..EOB14 as
  // the four-bit codes 0000..1110, so code n stands for a run of 2^n plus n more bits.
  const dcCounts = [1, ...new Array<number>(15).fill(0)];
  const acCounts = [0, 0, 0, 15, ...new Array<number>(12).fill(0)];
  const eobSymbols = Array.from({ length: 15 }, (_, n) => n << 4);
  parts.push(segment(0xc4, [0x00, ...dcCounts, 0x00, 0x10, ...acCounts, ...eobSymbols]));

  const dc = new EntropyBits();
  for (let block = 0; block < 3 * blocks; block++) dc.write(0, 1);
  parts.push(segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 0, 0x00]), dc.end());

  const runs = new EntropyBits();
  for (let left = blocks; left > 0;) {
    const run = Math.min(left, 32_767);
    const n = Math.floor(Math.log2(run));
    runs.write(n, 4);
    runs.write(run - 2 ** n, n);
    left -= run;
  }
  const acData = runs.end();
  let written = 0;
  scans: for (let component = 1; component <= 3; component++) {
    for (let k = 1; k <= 63; k++) {
      for (let bit = 13; bit >= 0; bit--) {
        if (written++ === acScans) break scans;
        const approximation = bit === 13 ? 13 : ((bit + 1) << 4) | bit;
        parts.push(segment(0xda, [1, component, 0x00, k, k, approximation]), acData);
      }
    }
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
