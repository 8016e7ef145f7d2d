import { TestBed } from '@angular/core/testing';
import { ModalScreens } from '../../common/navigation';
import { LoginAfterLogout } from './login-after-logout';
import { LoginPage } from './login.page';

describe('LoginAfterLogout', () => {
  it('presents the login as a modal only the app can close, its dialog named for screen readers', async () => {
    // A stand-in host: the real element draws its own shadow tree once Ionic has defined it.
    const modal = document.createElement('div') as unknown as HTMLIonModalElement;
    const dialog = modal.attachShadow({ mode: 'open' }).appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'dialog');
    const present = vi.fn(async () => modal);
    TestBed.configureTestingModule({ providers: [{ provide: ModalScreens, useValue: { present } }] });
    await expect(TestBed.inject(LoginAfterLogout).present()).resolves.toBe(modal);
    expect(present).toHaveBeenCalledWith(LoginPage, undefined, { locked: true });
    expect(dialog.getAttribute('aria-label')).toBe('Log in');
  });
});
