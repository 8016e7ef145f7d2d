import { TestBed } from '@angular/core/testing';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { LoginAfterLogout } from './login-after-logout';
import { LoginPage } from './login.page';

describe('LoginAfterLogout', () => {
  it('presents the login as a modal only the app can close, its dialog named for screen readers', async () => {
    const modal = document.createElement('ion-modal');
    const present = vi.fn(async () => modal);
    TestBed.configureTestingModule({ providers: [{ provide: ModalScreens, useValue: { present } }] });
    await expect(TestBed.inject(LoginAfterLogout).present()).resolves.toBe(modal);
    expect(present).toHaveBeenCalledWith(LoginPage, undefined, { locked: true, name: 'Log in' });
  });
});
