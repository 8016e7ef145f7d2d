import { Injectable, inject } from '@angular/core';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/**
 * The login shown over the tab screen once the user has logged out. Only the app closes it, after
 * an accepted login: the phone's back button, a swipe or a tap beside it would otherwise uncover
 * the tabs of the user who just left.
 */
@Injectable({ providedIn: 'root' })
export class LoginAfterLogout {
  private readonly modals = inject(ModalScreens);

  async present(): Promise<HTMLIonModalElement | null> {
    const { LoginPage } = await fetchCode(SCREEN_CODE.LoginPage);
    return this.modals.present(LoginPage, undefined, { locked: true, name: 'Log in' });
  }
}
