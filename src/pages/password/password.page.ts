import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { checkEmail } from '../../common/check-email';
import { DebugLog } from '../../common/debug-log';
import { failureMessage } from '../../common/failure';
import { Feedback } from '../../common/feedback';
import { isSet, textOf } from '../../common/set';
import { LocalStore } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type ServiceResult } from '../home/apiservice';

const CLOSE = [{ text: 'Yes' }, { text: 'No' }] as const;

@Component({
  selector: 'app-password',
  imports: [ReactiveFormsModule, TitleBar, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './password.page.html',
})
export class PasswordPage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);

  // The button does not follow these validators: logForm decides by checkEmail alone.
  readonly todo = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });

  /** The last reply of the code request. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private sending = false;

  async logForm(): Promise<void> {
    if (this.sending) {
      return;
    }
    const { email } = this.todo.getRawValue();
    if (!checkEmail(email)) {
      void this.feedback.question('Error', 'Invalid Email', ...CLOSE);
      return;
    }
    this.sending = true;
    try {
      const outcome = await this.feedback.whileWaiting('Authenticating..', async () => {
        const result = await this.api.sendotp(email);
        if (result.ok) {
          this.Result.set(result.value);
          this.log.write('sendotp reply', result.value);
        }
        return result;
      });
      if (!outcome.ok) {
        void this.feedback.toast(failureMessage(outcome.failure));
        return;
      }
      const { id, msg } = outcome.value;
      if (!isSet(id)) {
        void this.feedback.question('Error', textOf(msg), ...CLOSE);
        return;
      }
      // Not awaited: the store answers the code screen's read after this write.
      void this.store.set('user_id', id ?? null);
      const { SetpasswordPage } = await import('../setpassword/setpassword.page');
      await this.nav.push(SetpasswordPage);
    } finally {
      this.sending = false;
    }
  }
}
