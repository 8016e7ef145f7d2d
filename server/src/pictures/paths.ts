/** Where pictures are served on this site, and the address a phone loads them by. */
export const UPLOAD_URL_PREFIX = '/media/';
export const SEED_URL_PREFIX = '/pictures/';
/** Shown for a listing sent without a picture; a file among the seed pictures. */
export const PLACEHOLDER_PICTURE = 'placeholder.jpg';

/** The absolute address a phone can load, for a stored site path or the placeholder. */
export function pictureUrl(publicBaseUrl: string, sitePath: string | null): string {
  return publicBaseUrl + (sitePath ?? SEED_URL_PREFIX + PLACEHOLDER_PICTURE);
}

/** The file name of an uploaded picture's site path, or null for any other path. */
export function uploadedName(sitePath: string): string | null {
  const name = sitePath.startsWith(UPLOAD_URL_PREFIX) ? sitePath.slice(UPLOAD_URL_PREFIX.length) : '';
  return /^[0-9a-f-]{36}\.jpg$/.test(name) ? name : null;
}
