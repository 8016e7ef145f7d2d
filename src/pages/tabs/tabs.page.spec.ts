/*
 * Checks with mocked loaders that TabRoot shares one fetch between selections and forgets it only
 * when it fails.
 */
import { TabRoot } from './tabs.page';

class Screen {}

describe('a tab root', () => {
  it('is fetched once, on the first selection, and then kept', async () => {
    const load = vi.fn(async () => Screen);
    const root = new TabRoot(load);
    expect(load).not.toHaveBeenCalled();
    root.open();
    // Comes while the first fetch is still under way, so it must join that one.
    root.open();
    await vi.waitFor(() => expect(root.screen()).toBe(Screen));
    root.open();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is fetched again at the next selection when its code could not be fetched', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const root = new TabRoot(load);
    // A failed fetch still resolves `open()`, so awaiting it does not throw.
    await root.open();
    expect(load).toHaveBeenCalledTimes(1);
    expect(root.screen()).toBeUndefined();
    root.open();
    await vi.waitFor(() => expect(root.screen()).toBe(Screen));
  });
});
