import { Injectable, inject } from '@angular/core';
import { nameModal } from '../../common/modal-name';
import { ModalScreens } from '../../common/navigation';

/**
 * The login shown over the tab screen once the user has logged out. Only the app closes it, after
 * an accepted login: the phone's back button, a swipe or a tap beside it would otherwise uncover
 * the tabs of the user who just left.
 */
@Injectable({ providedIn: 'root' })
export class LoginAfterLogout {
  private readonly modals = inject(ModalScreens);

  async present(): Promise<HTMLIonModalElement | null> {
    const { LoginPage } = await import('./login.page');
    const modal = await this.modals.present(LoginPage, undefined, { locked: true });
    if (modal) {
      // The login has no title bar to name its dialog after.
      await nameModal(modal, 'Log in');
    }
    return modal;
  }
}
