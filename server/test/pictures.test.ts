/*
 * Checks the limits that keep an uploaded picture from costing too much to decode: declared
 * pixels, number of scans and decoding time. The pictures go through the real advertisement route
 * as data URLs, and the message in the answer shows which limit stopped them. The limits apply in
 * turn, so each picture is built to pass the earlier ones and meet the one under test.
 * `countScans` is also checked on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { countScans, MAX_SCANS } from '../src/pictures/jpeg.ts';
import { jpegDeclaring, pixelBomb, scanBomb } from './bomb.ts';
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

  // The budget is 8192 x 8192 = 67,108,864 pixels, itself allowed. One more column makes
  // 67,117,056 and is refused. The phone photo has 64,144,128 and passes, so its message comes
  // from the decoder.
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

/**
 * Noise gives the encoder real detail to store, as a photo has; a flat colour would compress to
 * almost nothing.
 */
const photo = (options: { progressive: boolean }) =>
  sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg(options)
    .toBuffer();

describe('scans', () => {
  let server: TestServer;
  let slow: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // Short enough that a picture within the scan bound still overruns it.
    slow = await startServer({}, { decodeTimeLimitMs: 1000 });
  });
  afterAll(async () => {
    await server.close();
    await slow.close();
  });

  it.each([
    ['a baseline photo', () => photo({ progressive: false }), 1],
    ['a progressive photo', () => photo({ progressive: true }), 10],
    ['the scan bomb', async () => scanBomb(1024, 1024), 2647],
  ])('counts those of %s from its markers', async (_case, make, scans) => {
    // The bomb is no larger than an ordinary picture in pixels, so only the scan count tells it
    // apart.
    expect(countScans(await make())).toBe(scans);
  });

  // 8192 x 8192 is exactly the pixel budget, so the size passes and the number of scans is what
  // refuses it.
  it('refuses a picture of more scans than a photo has, before decoding it', async () => {
    const res = await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ thumbnail: dataUrl(scanBomb(8192, 8192)) }),
    );
    expect(res.json()).toEqual({
      status: 'fail',
      msg: 'The picture is saved in a form that takes too long to read. Please choose another photo.',
    });
  });

  it('ends a decode that overruns its time, and decodes the next picture', async () => {
    // One scan fewer than `MAX_SCANS` passes the count, and the size is at the budget, so only the
    // time limit is left to end it.
    const bomb = await slow.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ thumbnail: dataUrl(scanBomb(8192, 8192, MAX_SCANS - 1)) }),
    );
    expect(bomb.json()).toEqual({
      status: 'fail',
      msg: 'The picture took too long to read. Please choose another photo.',
    });
    // Sent to the same server: ending the overrun decode must leave it able to read the next
    // picture.
    const honest = await slow.call('POST', '/api/advertisement/store', newAdvertisement());
    expect(honest.json()).toMatchObject({ status: 'success' });
  });
});
