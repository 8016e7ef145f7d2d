/*
 * Checks how a lazy code download recovers from failure, with the browser's import() and the pause
 * replaced by mocks so that no test waits. The notice is module-level state shared by the tests;
 * every fetchCode test ends in a successful download, which clears it for the next.
 */
import { FETCH_FAILED, fetchCode, fetchNotice, failedModule } from './screen-code';

const CHUNK = 'http://127.0.0.1:8100/app/chunk-AB12.js';
/**
 * The message carries CHUNK, which failedModule cuts out, so the retry goes through importer and
 * not through a second load().
 */
const offline = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
const screenModule = { ProfilePage: class {} };
const wait = vi.fn(async () => undefined);

describe('fetchCode', () => {
  it('answers the module and shows nothing when the download works', async () => {
    const importer = vi.fn();
    await expect(fetchCode(async () => screenModule, { importer, wait })).resolves.toBe(screenModule);
    expect(importer).not.toHaveBeenCalled();
    expect(fetchNotice()).toBeUndefined();
  });

  it('tries a failed download once more by itself, under a fresh address, and says nothing when that works', async () => {
    const importer = vi.fn(async () => screenModule);
    wait.mockClear();
    await expect(fetchCode(() => Promise.reject(offline()), { importer, wait })).resolves.toBe(screenModule);
    expect(wait).toHaveBeenCalledTimes(1);
    // The retry number is matched as digits because its counter lives in the module and carries on
    // from test to test.
    expect(importer).toHaveBeenCalledWith(
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:8100\/app\/chunk-AB12\.js\?retry=\d+$/),
    );
    expect(fetchNotice()).toBeUndefined();
  });

  it('tells the user when the retry fails too, tries again at the next tap under another address, and clears the notice once it works', async () => {
    const importer = vi.fn((_url: string): Promise<unknown> => Promise.reject(offline()));
    await expect(fetchCode(() => Promise.reject(offline()), { importer, wait })).rejects.toThrow(TypeError);
    expect(fetchNotice()).toBe(FETCH_FAILED);

    importer.mockResolvedValue(screenModule);
    await expect(fetchCode(() => Promise.reject(offline()), { importer, wait })).resolves.toBe(screenModule);
    // Both failures name the same chunk, so only the counter tells the addresses apart: ?retry=2
    // and then ?retry=3 when the test above has already used 1.
    const [first, second] = importer.mock.calls.map(([url]) => url);
    expect(second).not.toBe(first);
    expect(fetchNotice()).toBeUndefined();
  });

  it('retries a failure that names no module by loading again', async () => {
    const importer = vi.fn();
    // "offline" holds no address, so failedModule answers undefined and the retry calls load
    // itself: one rejection, then the module.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(screenModule);
    await expect(fetchCode(load, { importer, wait })).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(importer).not.toHaveBeenCalled();
  });
});

describe('failedModule', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['error loading dynamically imported module: https://x.example/a/chunk-Q.mjs', 'https://x.example/a/chunk-Q.mjs'],
    ['Importing a module script failed.', undefined],
  ])('finds the module in "%s"', (message, url) => {
    expect(failedModule(new TypeError(message))).toBe(url);
  });
});
