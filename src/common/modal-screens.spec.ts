/*
 * Checks how ModalScreens opens a screen as a modal, with a fake controller in place of Ionic's,
 * so no overlay is drawn. Each test calls present and then reads the options that reached create,
 * since the stack, the lock and the accessible name are all settled there. The double-tap test
 * looks instead at what present answers and how often create ran.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ModalScreens, OWN_DISMISS, StackModal } from './modal-screens';

class SomeScreen {}

describe('ModalScreens', () => {
  function setup() {
    const modal = { present: vi.fn(async () => undefined) };
    // The parameter is declared though unused so that create.mock.calls[0][0] is typed in the
    // tests that read the options back.
    const create = vi.fn(async (_options: Record<string, unknown>) => modal);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { create } }] });
    return { screens: TestBed.inject(ModalScreens), create, modal };
  }

  it('presents the screen on a stack of its own', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, { id: 3 });
    expect(create).toHaveBeenCalledWith({
      component: StackModal,
      componentProps: { root: SomeScreen, rootParams: { id: 3 } },
    });
  });

  it('ignores a second request while the first is opening', async () => {
    const { screens, create } = setup();
    // Both calls start before either is awaited, so the second meets the first still opening and
    // gets null. The third call, made after both have settled, raises the count from 1 to 2, which
    // shows the guard is released.
    const [first, second] = await Promise.all([screens.present(SomeScreen), screens.present(SomeScreen)]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    await screens.present(SomeScreen);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('locks a modal so that only the app can close it', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, undefined, { locked: true });
    const options = create.mock.calls[0][0] as {
      backdropDismiss: boolean;
      canDismiss: (d: unknown, r?: string) => Promise<boolean>;
    };
    expect(options.backdropDismiss).toBe(false);
    await expect(options.canDismiss(undefined, 'backdrop')).resolves.toBe(false);
    await expect(options.canDismiss(undefined, 'gesture')).resolves.toBe(false);
    // A dismissal that carries no role is refused like a tap or a swipe.
    await expect(options.canDismiss(undefined, undefined)).resolves.toBe(false);
    await expect(options.canDismiss(undefined, OWN_DISMISS)).resolves.toBe(true);
  });

  it("gives the modal's dialog the name a screen reader announces", async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, undefined, { name: 'Investee' });
    expect(create.mock.calls[0][0]).toMatchObject({ htmlAttributes: { 'aria-label': 'Investee' } });
  });
});
