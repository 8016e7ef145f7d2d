import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { logIn } from 'ionicons/icons';
import { DebugLog } from '../../common/debug-log';
import type { ServiceFailure } from '../../common/failure';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { field, isSet, textOf } from '../../common/set';
import { LocalStore, type StoreValue } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type UserProfile } from '../home/apiservice';
import { LoginAfterLogout } from '../login/login-after-logout';

@Component({
  selector: 'app-profile',
  imports: [TitleBar, LoadFailureNotice, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon],
  templateUrl: './profile.page.html',
})
export class ProfilePage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly loginAfterLogout = inject(LoginAfterLogout);

  protected readonly logInIcon = logIn;

  /** The logged-in user's id, as the store holds it. */
  readonly uid = signal<StoreValue>('');
  /** The profile as the server holds it; undefined until it has arrived. */
  readonly User = signal<UserProfile | undefined>(undefined);
  /** Why the profile could not be loaded, when it could not. */
  readonly failure = signal<ServiceFailure | undefined>(undefined);
  /** Set when the store holds no user id: there is no profile to load, now or on a retry. */
  readonly noUser = signal(false);

  /** "Name: ", the first name, then a blank and a non-breaking blank before the last name. */
  readonly name = computed(() => {
    const last = this.text('last_name');
    return `Name: ${this.text('first_name')}${last === '' ? '' : ` \u00a0${last}`}`;
  });

  /** A profile field as plain text; a missing one leaves its label alone. */
  text(key: keyof UserProfile): string {
    return textOf(field(this.User(), key));
  }

  constructor() {
    void this.load();
  }

  /** Loads the profile under the overlay; the screen offers to run it again after a failure. */
  async load(): Promise<void> {
    this.failure.set(undefined);
    const outcome = await this.feedback.whileWaiting('Please wait...', async () => {
      const uid = await this.store.get('user_id').catch(() => null);
      this.uid.set(uid);
      // Only a login leads to this tab, and it stores the id; without one nothing is asked.
      return isSet(uid) ? this.api.user(uid) : undefined;
    });
    if (outcome === undefined) {
      this.noUser.set(true);
    } else if (!outcome.ok) {
      this.failure.set(outcome.failure);
    } else {
      this.log.write('user reply', outcome.value);
      this.User.set(outcome.value);
    }
  }

  logout(): Promise<void> {
    return this.feedback.question(
      'Logout?',
      'Are you sure want to logout?',
      {
        text: 'Yes',
        action: () => {
          // Not awaited: the store answers the login screen's read of the flag after this write.
          void this.store.set('is_login', 'no');
          void this.loginAfterLogout.present();
        },
      },
      { text: 'No' },
    );
  }
}
