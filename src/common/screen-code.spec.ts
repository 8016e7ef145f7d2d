/*
 * Checks how ScreenCode loads a screen's module when the download may fail. A fetch first runs the
 * loader it is given; on failure it waits, tries once more, and sets a notice only if that try
 * fails as well. The retry goes through the importer when the error names the module's address,
 * and through the loader again when it does not.
 */
import { TestBed } from '@angular/core/testing';
import { FETCH_FAILED, ScreenCode, failedModule } from './screen-code';

const CHUNK = 'http://127.0.0.1:8100/app/chunk-AB12.js';
const offline = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
const screenModule = { ProfilePage: class {} };

function setup(importer: (url: string) => Promise<unknown>) {
  const code = TestBed.inject(ScreenCode);
  // Importer and wait are replaced on the instance, so no test touches the network or sits through
  // the real pause before a retry.
  code.importer = vi.fn(importer);
  code.wait = vi.fn(async () => undefined);
  return code;
}

describe('ScreenCode', () => {
  it('answers the module and shows nothing when the download works', async () => {
    const code = setup(async () => screenModule);
    await expect(code.fetch(async () => screenModule)).resolves.toBe(screenModule);
    // The importer would answer the same module, so this check is what shows that the plain load
    // was enough.
    expect(code.importer).not.toHaveBeenCalled();
    expect(code.notice()).toBeUndefined();
  });

  it('tries a failed download once more by itself, under a fresh address, and says nothing when that works', async () => {
    const code = setup(async () => screenModule);
    await expect(code.fetch(() => Promise.reject(offline()))).resolves.toBe(screenModule);
    expect(code.wait).toHaveBeenCalledTimes(1);
    expect(code.importer).toHaveBeenCalledWith(`${CHUNK}?retry=1`);
    expect(code.notice()).toBeUndefined();
  });

  it('tells the user when the retry fails too, tries again at the next tap, and clears the notice once it works', async () => {
    const code = setup(() => Promise.reject(offline()));
    await expect(code.fetch(() => Promise.reject(offline()))).rejects.toThrow(TypeError);
    expect(code.notice()).toBe(FETCH_FAILED);

    vi.mocked(code.importer).mockResolvedValue(screenModule);
    // The loader still fails here, so the success comes from the importer. The retry number goes
    // on from the earlier fetch, 1 and then 2, so the second try does not reuse an address that
    // has already failed.
    await expect(code.fetch(() => Promise.reject(offline()))).resolves.toBe(screenModule);
    expect(code.importer).toHaveBeenLastCalledWith(`${CHUNK}?retry=2`);
    expect(code.notice()).toBeUndefined();
  });

  it('retries a failure that names no module by loading again', async () => {
    const code = setup(async () => screenModule);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(screenModule);
    await expect(code.fetch(load)).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(code.importer).not.toHaveBeenCalled();
  });
});

describe('failedModule', () => {
  // Browsers word this failure differently, and the last wording gives no address, so the answer
  // is undefined and the caller has to load again by other means.
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['error loading dynamically imported module: https://x.example/a/chunk-Q.mjs', 'https://x.example/a/chunk-Q.mjs'],
    ['Importing a module script failed.', undefined],
  ])('finds the module in "%s"', (message, url) => {
    expect(failedModule(new TypeError(message))).toBe(url);
  });
});
