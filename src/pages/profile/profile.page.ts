import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { logIn } from 'ionicons/icons';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { field, isSet, textOf } from '../../common/reply';
import { LocalStore, type StoreValue } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { UserProfile } from '../../app/api/records';
import { LoginAfterLogout } from '../login/login-after-logout';
import { dropAllDrafts } from '../../common/draft';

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
  /** The profile, loaded under the overlay; the screen offers to load it again after a failure. */
  readonly profile = new Remote(
    () =>
      this.feedback.whileWaiting('Please wait...', async () => {
        const uid = await this.store.get('user_id').catch(() => null);
        this.uid.set(uid);
        if (!isSet(uid)) {
          // Only a login leads to this tab, and it stores the id; without one nothing is asked.
          this.noUser.set(true);
          return undefined;
        }
        return this.api.user(uid);
      }),
    (reply) => this.log.write('user reply', reply),
  );
  /** The profile as the server holds it; undefined until it has arrived. */
  readonly User = this.profile.value;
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
    void this.profile.load();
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
          // Nothing one user typed opens for whoever logs in next.
          dropAllDrafts();
          void this.loginAfterLogout.present();
        },
      },
      { text: 'No' },
    );
  }
}
