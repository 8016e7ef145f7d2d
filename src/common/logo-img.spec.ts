import { TestBed } from '@angular/core/testing';
import { JPEG_PREFIX, LONGEST_SIDE, PHOTO_SOURCE, PhotoPicker, UNREADABLE } from './logo-img';

function picker(getPhoto: () => Promise<{ base64String?: string }>) {
  const source = { getPhoto: vi.fn(getPhoto) };
  TestBed.configureTestingModule({ providers: [{ provide: PHOTO_SOURCE, useValue: source }] });
  return { picker: TestBed.inject(PhotoPicker), source };
}

/** A picture of that size as the picker hands it over: Base64 of a JPEG or PNG file. */
function drawn(width: number, height: number, type: 'image/jpeg' | 'image/png'): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('no canvas');
  }
  context.fillStyle = 'rgba(200, 30, 30, 0.5)';
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL(type).split(',')[1] ?? '';
}

/** The size of the picture a data URL holds, and whether it is a JPEG file. */
async function seen(url: string): Promise<{ width: number; height: number; jpeg: boolean }> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const bytes = atob(url.slice(JPEG_PREFIX.length, JPEG_PREFIX.length + 4));
  const jpeg =
    url.startsWith(JPEG_PREFIX) && [...bytes.slice(0, 3)].map((c) => c.charCodeAt(0)).join() === '255,216,255';
  return { width: image.naturalWidth, height: image.naturalHeight, jpeg };
}

describe('PhotoPicker', () => {
  it('asks the gallery for a Base64 JPEG of quality 70, not saved, with no size or edit option', async () => {
    const small = drawn(40, 30, 'image/jpeg');
    const { picker: photos, source } = picker(async () => ({ base64String: small }));
    // A JPEG that is small enough goes as it came, not compressed a second time.
    await expect(photos.pick()).resolves.toBe(JPEG_PREFIX + small);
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

  it.each([
    ['a small PNG, as JPEG', 8, 6, 'image/png', 8, 6],
    ['a wide JPEG, shrunk', 3200, 1800, 'image/jpeg', LONGEST_SIDE, 900],
    ['a tall PNG, shrunk as JPEG', 1200, 2400, 'image/png', 800, LONGEST_SIDE],
  ] as const)('hands over %s', async (_case, width, height, type, sentWidth, sentHeight) => {
    const { picker: photos } = picker(async () => ({ base64String: drawn(width, height, type) }));
    await expect(seen(String(await photos.pick()))).resolves.toEqual({
      width: sentWidth,
      height: sentHeight,
      jpeg: true,
    });
  });

  it.each([
    // A PNG signature with no picture behind it, as a browser meets a HEIC file it cannot read.
    ['a picture it cannot decode', 'iVBORw0KGgo='],
    ['a JPEG cut short', '/9j/4AAQ'],
    ['a text file', btoa('minutes of the meeting')],
    ['an empty file', ''],
  ])('tells apart %s', async (_case, base64String) => {
    const { picker: photos } = picker(async () => ({ base64String }));
    await expect(photos.pick()).resolves.toBe(UNREADABLE);
  });
});
