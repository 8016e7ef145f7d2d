import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Feedback } from '../../common/feedback';
import { DISCARD_QUESTION, ModalScreens, OWN_DISMISS, StackModal, holdsTyping } from './modal-screens';

class SomeScreen {}

describe('ModalScreens', () => {
  function setup(typed = '') {
    // Each create() in a test answers this same element, so the canDismiss that present() sets can
    // be called on it afterwards.
    const modal = Object.assign(document.createElement('div'), {
      present: vi.fn(async () => undefined),
      canDismiss: undefined as undefined | ((data: unknown, role?: string) => Promise<boolean>),
    });
    modal.innerHTML = `<input value="${typed}" />`;
    const create = vi.fn(async (_options: Record<string, unknown>) => modal);
    // Answers no unless a test says otherwise, so a dismissal that asks is refused by default.
    const confirm = vi.fn(async (_title: string, _keep: string, _leave: string) => false);
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { create } },
        { provide: Feedback, useValue: { confirm } },
      ],
    });
    return { screens: TestBed.inject(ModalScreens), create, modal, confirm };
  }

  it('presents the screen on a stack of its own', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, { id: 3 });
    // The match also fails on additional options: with neither a name nor a lock asked for, none
    // of theirs may be passed.
    expect(create).toHaveBeenCalledWith({
      component: StackModal,
      componentProps: { root: SomeScreen, rootParams: { id: 3 } },
    });
  });

  it('ignores a second request while the first is opening', async () => {
    const { screens, create } = setup();
    // The first call raises the opening flag before its first await, so the second, made in the
    // same turn, sees it and gives up before create().
    const [first, second] = await Promise.all([screens.present(SomeScreen), screens.present(SomeScreen)]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    // The flag is lowered once the first modal is presented, so a later request for the same
    // screen goes through.
    await screens.present(SomeScreen);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('locks a modal so that only the app can close it', async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, undefined, { locked: true });
    // A locked modal gets its canDismiss with the creation options, not set on the element
    // afterwards, so it is read from the call.
    const options = create.mock.calls[0][0] as {
      backdropDismiss: boolean;
      canDismiss: (d: unknown, r?: string) => Promise<boolean>;
    };
    expect(options.backdropDismiss).toBe(false);
    await expect(options.canDismiss(undefined, 'backdrop')).resolves.toBe(false);
    await expect(options.canDismiss(undefined, 'gesture')).resolves.toBe(false);
    // A dismissal without a role is refused too: only the exact role of the app passes.
    await expect(options.canDismiss(undefined, undefined)).resolves.toBe(false);
    await expect(options.canDismiss(undefined, OWN_DISMISS)).resolves.toBe(true);
  });

  it("gives the modal's dialog the name a screen reader announces", async () => {
    const { screens, create } = setup();
    await screens.present(SomeScreen, undefined, { name: 'Investee' });
    expect(create.mock.calls[0][0]).toMatchObject({ htmlAttributes: { 'aria-label': 'Investee' } });
  });

  it('asks before the back button or Escape drops what was typed, and closes at once otherwise', async () => {
    const { screens, modal, confirm } = setup('Asha');
    await screens.present(SomeScreen);
    await expect(modal.canDismiss?.(undefined, 'backdrop')).resolves.toBe(false);
    expect(confirm).toHaveBeenCalledWith(DISCARD_QUESTION, 'Keep', 'Discard');
    // Holds for one question only; after it, the answer is no again.
    confirm.mockResolvedValueOnce(true);
    await expect(modal.canDismiss?.(undefined, 'backdrop')).resolves.toBe(true);
    // The form's own "X" and a sent form close without a question.
    await expect(modal.canDismiss?.(undefined, OWN_DISMISS)).resolves.toBe(true);
    // Three dismissals, two questions: the app's own role is let through before the fields are
    // looked at.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('closes an empty form at once', async () => {
    // Two blanks are trimmed to nothing, so the field counts as empty.
    const { screens, modal, confirm } = setup('  ');
    await screens.present(SomeScreen);
    await expect(modal.canDismiss?.(undefined, 'backdrop')).resolves.toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('holdsTyping', () => {
  it.each([
    ['an empty form', '<input value="" /><textarea></textarea>', false],
    ['a typed field', '<input value="" /><input type="email" value="a@b.in" />', true],
    ['a typed text area', '<textarea>Hello</textarea>', true],
    ['only blanks', '<input value="   " />', false],
    [
      'a picked file or a hidden value, not typed',
      '<input type="hidden" value="x" /><input type="checkbox" checked />',
      false,
    ],
  ])('finds %s', (_case, html, typed) => {
    const modal = document.createElement('div');
    modal.innerHTML = html;
    // A checkbox without a value attribute still reports "on", so it is left out by its type, not
    // for being empty.
    expect(holdsTyping(modal)).toBe(typed);
  });
});
