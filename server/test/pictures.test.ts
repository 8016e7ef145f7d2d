import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it.each([
    ['the 16383 x 16383 bomb', pixelBomb, TOO_MANY],
    ['one column over the budget', () => jpegDeclaring(8193, 8192), TOO_MANY],
    // Where the size passes, the decoder finds the 16x16 data too short.
    ['exactly the budget', () => jpegDeclaring(8192, 8192), UNREADABLE],
    ['the largest phone photo, 9248 x 6936 from a 64 MP sensor', () => jpegDeclaring(9248, 6936), UNREADABLE],
  ])('judges %s by its declared size', async (_case, make, msg) => {
    const res = await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ thumbnail: dataUrl(await make()) }),
    );
    expect(res.json()).toEqual({ status: 'fail', msg });
  });
});
