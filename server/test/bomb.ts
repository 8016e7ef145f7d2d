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
