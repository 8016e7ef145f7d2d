/*
 * Exercises fetchCode through a clean download, a retry that works, a retry that fails and an
 * error without an address, then failedModule on its own. Each case passes in a fake reimport and
 * the shared wait mock, so nothing really sleeps or reaches the network. The notice and the set of
 * failed addresses belong to the imported module and outlast a single test.
 */
import { FETCH_FAILED, fetchCode, fetchNotice, failedModule } from './screen-code';

const CHUNK = 'http://127.0.0.1:8100/app/chunk-AB12.js';
const offline = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
const screenModule = { ProfilePage: class {} };
/**
 * Shared by all cases, so its calls add up; a test that counts them clears it first.
 */
const wait = vi.fn(async () => undefined);

describe('fetchCode', () => {
  it('answers the module and shows nothing when the download works', async () => {
    const reimport = vi.fn();
    await expect(fetchCode(async () => screenModule, { reimport, wait })).resolves.toBe(screenModule);
    expect(reimport).not.toHaveBeenCalled();
    expect(fetchNotice()).toBeUndefined();
  });

  it('loads a failed module again by itself, a moment later, and says nothing when that works', async () => {
    const reimport = vi.fn(async () => screenModule);
    wait.mockClear();
    await expect(fetchCode(() => Promise.reject(offline()), { reimport, wait })).resolves.toBe(screenModule);
    expect(wait).toHaveBeenCalledTimes(1);
    expect(reimport).toHaveBeenCalledWith(CHUNK);
    expect(fetchNotice()).toBeUndefined();
  });

  it('tells the user when that fails too, loads it again at the next tap without waiting, and clears the notice once it works', async () => {
    // An address of its own: two failures in a row put it in the failed set, where it stays for
    // later tests.
    const chunk = 'http://127.0.0.1:8100/app/chunk-CD34.js';
    const failure = () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${chunk}`));
    const reimport = vi.fn((_url: string): Promise<unknown> => failure());
    wait.mockClear();
    await expect(fetchCode(failure, { reimport, wait })).rejects.toThrow(TypeError);
    expect(fetchNotice()).toBe(FETCH_FAILED);

    // Only reimport recovers; load still rejects, so the module can only have come through the
    // second attempt.
    reimport.mockResolvedValue(screenModule);
    await expect(fetchCode(failure, { reimport, wait })).resolves.toBe(screenModule);
    // The browser answers a module it remembers as failed at once: there is no blip to wait out.
    expect(wait).toHaveBeenCalledTimes(1);
    expect(fetchNotice()).toBeUndefined();
  });

  it('retries a failure that names no module by loading again', async () => {
    const reimport = vi.fn();
    // The message "offline" holds no address, so failedModule gives undefined and load itself runs
    // a second time.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(screenModule);
    await expect(fetchCode(load, { reimport, wait })).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(reimport).not.toHaveBeenCalled();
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
