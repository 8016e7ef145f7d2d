/*
 * Presents the login with only Ionic's `ModalController` faked, so the options checked here are
 * those the app's own modal code really hands to Ionic. The test then calls the `canDismiss` among
 * them with different roles, as Ionic would on an attempt to close the modal.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { OWN_DISMISS } from '../../app/navigation/modal-screens';
import { LoginAfterLogout } from './login-after-logout';
import { LoginPage } from './login.page';

describe('LoginAfterLogout', () => {
  it('shows the login over the tabs, named for screen readers, and lets only the app close it', async () => {
    // A real `ion-modal` element whose `present` does nothing, so no modal opens during the test.
    const modal = Object.assign(document.createElement('ion-modal'), { present: vi.fn(async () => undefined) });
    const create = vi.fn(async (_options: Record<string, unknown>) => modal);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { create } }] });

    await expect(TestBed.inject(LoginAfterLogout).present()).resolves.toBe(modal);

    const options = create.mock.calls[0][0] as {
      componentProps: { root: unknown };
      htmlAttributes: Record<string, string>;
      canDismiss: (data: unknown, role?: string) => Promise<boolean>;
    };
    expect(options.componentProps.root).toBe(LoginPage);
    expect(options.htmlAttributes['aria-label']).toBe('Log in');
    expect(modal.present).toHaveBeenCalled();
    // The back button, a swipe and a tap beside it would uncover the tabs of the user who left.
    for (const role of [undefined, 'backdrop', 'gesture']) {
      await expect(options.canDismiss(undefined, role)).resolves.toBe(false);
    }
    // Closing depends on the role alone: the data is undefined here too, as in the refused
    // attempts above.
    await expect(options.canDismiss(undefined, OWN_DISMISS)).resolves.toBe(true);
  });
});
