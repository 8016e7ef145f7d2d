/*
 * Checks how PhotoPicker turns a gallery pick into JPEG text with its prefix, or into null when
 * there is no usable picture. The photo source and the re-encoding switch are injected, so the
 * tests play both the phone and the browser build without a camera plugin.
 */
import { TestBed } from '@angular/core/testing';
import { JPEG_PREFIX, PHOTO_SOURCE, PhotoPicker, REENCODE_PHOTOS } from './photo';

/**
 * Re-encoding is off unless a test asks for it, as the browser build tests do. The source is
 * returned too, so a test can check the options it was called with.
 */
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

  // A rejected pick and a reply without base64String both end as null, so a caller needs no error
  // handling for a user who backs out.
  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['empty', () => Promise.resolve({})],
  ])('answers nothing for a %s pick', async (_case, getPhoto) => {
    const { picker: photos } = picker(getPhoto);
    await expect(photos.pick()).resolves.toBeNull();
  });

  // Since jsdom cannot decode pictures, this passes only if JPEG data is recognised and left as it
  // is, without a decoding step.
  it('passes JPEG data through in the browser build too', async () => {
    const { picker: photos } = picker(async () => ({ base64String: '/9j/4AAQ' }), true);
    await expect(photos.pick()).resolves.toBe(JPEG_PREFIX + '/9j/4AAQ');
  });

  it('answers nothing in the browser build for a file it cannot turn into JPEG', async () => {
    // A PNG header; jsdom cannot decode pictures, as a browser cannot decode HEIC.
    const { picker: photos } = picker(async () => ({ base64String: 'iVBORw0KGgo=' }), true);
    await expect(photos.pick()).resolves.toBeNull();
  });
});
