import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIXEL_BUDGET } from '../src/pictures/pictures.ts';
import { jpegDeclaring, pixelBomb } from './bomb.ts';
import { newAdvertisement, startServer, type TestServer } from './helpers.ts';

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const TOO_MANY = 'The picture has too many pixels (at most 67 megapixels). Please choose a smaller photo.';
const UNREADABLE = 'The picture is not a JPEG image that can be read. Please choose another photo.';

describe('pixel budget', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('is 2^26 pixels: every phone photo up to 64 MP sensors (9248 x 6936) passes', () => {
    expect(PIXEL_BUDGET).toBe(67_108_864);
    expect(9248 * 6936).toBeLessThan(PIXEL_BUDGET);
  });

  it.each([
    ['the 16383 x 16383 bomb', pixelBomb, TOO_MANY],
    ['one column over the budget', () => jpegDeclaring(8193, 8192), TOO_MANY],
    // At the budget the size passes, and the decoder finds the 16x16 data too short.
    ['exactly the budget', () => jpegDeclaring(8192, 8192), UNREADABLE],
  ])('judges %s by its declared size', async (_case, make, msg) => {
    const res = await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ thumbnail: dataUrl(await make()) }),
    );
    expect(res.json()).toEqual({ status: 'fail', msg });
  });
});
