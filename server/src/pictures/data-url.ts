/**
 * The text half of reading a picture: the data URL's form and its Base64. Free of sharp, so the
 * body worker can run it on 28 MB of text away from the event loop.
 */

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
// Applied after white space is removed: the two parts cannot overlap, so matching stays linear.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PictureCheck = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/** Accepts only what the photo picker produces: a JPEG data URL, and returns its bytes. */
export function readDataUrl(value: string): PictureCheck {
  const prefix = DATA_URL_PREFIX.exec(value);
  // Some pickers wrap their Base64 output into lines.
  const payload = prefix ? value.slice(prefix[0].length).replace(/\s+/g, '') : '';
  if (!prefix || !BASE64.test(payload)) {
    return { ok: false, reason: 'The picture must be a JPEG image (a data:image/jpeg;base64 URL).' };
  }
  return { ok: true, bytes: Buffer.from(payload, 'base64') };
}
