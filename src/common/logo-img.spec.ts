/*
 * Checks what PhotoPicker makes of the gallery's answers, with the photo plugin replaced by a
 * stub. The re-encode switch picks the route: off, the data only gains the JPEG prefix; on, data
 * that is not JPEG is decoded and written again, or reported as UNREADABLE.
 */
import { TestBed } from '@angular/core/testing';
import { JPEG_PREFIX, PHOTO_SOURCE, PhotoPicker, REENCODE_PHOTOS, UNREADABLE } from './logo-img';

function picker(getPhoto: () => Promise<{ base64String?: string }>, reencode = false) {
  const source = { getPhoto: vi.fn(getPhoto) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PHOTO_SOURCE, useValue: source },
      { provide: REENCODE_PHOTOS, useValue: reencode },
    ],
  });
  return { picker: TestBed.inject(PhotoPicker), source };
}

describe('PhotoPicker', () => {
  it('asks the gallery for a Base64 JPEG of quality 70, not saved, with no size or edit option', async () => {
    const { picker: photos, source } = picker(async () => ({ base64String: '/9j/4AAQ' }));
    await expect(photos.pick()).resolves.toBe(JPEG_PREFIX + '/9j/4AAQ');
    expect(source.getPhoto).toHaveBeenCalledWith({
      quality: 70,
      resultType: 'base64',
      source: 'PHOTOS',
      saveToGallery: false,
    });
  });

  // A rejected call and an answer without base64String both give null; an empty string is a
  // different case and gives UNREADABLE.
  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['empty', () => Promise.resolve({})],
  ])('answers nothing for a %s pick', async (_case, getPhoto) => {
    const { picker: photos } = picker(getPhoto);
    await expect(photos.pick()).resolves.toBeNull();
  });

  it('passes JPEG data through in the browser build too', async () => {
    const { picker: photos } = picker(async () => ({ base64String: '/9j/4AAQ' }), true);
    await expect(photos.pick()).resolves.toBe(JPEG_PREFIX + '/9j/4AAQ');
  });

  it('turns a PNG picked in the browser build into JPEG data', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 6;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('no canvas');
    }
    context.fillStyle = 'rgba(200, 30, 30, 0.5)';
    context.fillRect(0, 0, 8, 6);
    // The part after the comma is the bare Base64, the form in which the picker expects a photo.
    const png = canvas.toDataURL('image/png').split(',')[1];
    const { picker: photos } = picker(async () => ({ base64String: png }), true);
    // pick may also answer null or a symbol; String turns either into text that fails the prefix
    // check instead of throwing.
    const url = String(await photos.pick());
    expect(url.startsWith(JPEG_PREFIX)).toBe(true);
    const bytes = atob(url.slice(JPEG_PREFIX.length));
    expect([...bytes.slice(0, 3)].map((c) => c.charCodeAt(0))).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    // A PNG signature with no picture behind it, as a browser meets a HEIC file it cannot read.
    ['a picture it cannot decode', 'iVBORw0KGgo='],
    ['a text file', btoa('minutes of the meeting')],
    ['an empty file', ''],
  ])('tells apart in the browser build %s', async (_case, base64String) => {
    // The empty string is caught before decoding; the other two do not start with /9j/ and fail in
    // createImageBitmap.
    const { picker: photos } = picker(async () => ({ base64String }), true);
    await expect(photos.pick()).resolves.toBe(UNREADABLE);
  });
});
