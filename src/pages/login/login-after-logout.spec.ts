import { TestBed } from '@angular/core/testing';
import { ModalScreens } from '../../common/navigation';
import { LoginAfterLogout } from './login-after-logout';
import { LoginPage } from './login.page';

describe('LoginAfterLogout', () => {
  it('presents the login as a modal only the app can close', async () => {
    const present = vi.fn(async () => null);
    TestBed.configureTestingModule({ providers: [{ provide: ModalScreens, useValue: { present } }] });
    await TestBed.inject(LoginAfterLogout).present();
    expect(present).toHaveBeenCalledWith(LoginPage, undefined, { locked: true });
  });
});
