/*
 * Takes an e-mail address, requests a one-time code for it and moves on to SetpasswordPage. A tap
 * runs logForm, which hands Submission the steps: check the address, call the server, keep the
 * reply, act on it. The user id reaches the next screen through LocalStore and not as a navigation
 * parameter, so its write has to be issued before the push.
 */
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
import { Submission } from '../../common/submission';
import { Feedback } from '../../common/feedback';
import { isSet, textOf } from '../../common/reply';
import { LocalStore } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/**
 * Neither button carries an action, so Yes and No have the same effect in both alerts.
 */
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
  private readonly submission = new Submission();

  logForm(): Promise<void> {
    // Read once, so the address that was checked is also the one sent, even if the input changes
    // meanwhile.
    const { email } = this.todo.getRawValue();
    return this.submission.send({
      ready: () => {
        if (!checkEmail(email)) {
          void this.feedback.question('Error', 'Invalid Email', ...CLOSE);
          return false;
        }
        return true;
      },
      overlay: 'Authenticating..',
      call: () => this.api.sendotp(email),
      received: (reply) => {
        this.Result.set(reply);
        this.log.write('sendotp reply', reply);
      },
      answer: async ({ id, msg }) => {
        // A reply without a set id is a refusal: { id: 0, msg: 'Nope' } shows 'Nope' and leaves
        // the stored user_id as it was.
        if (!isSet(id)) {
          void this.feedback.question('Error', textOf(msg), ...CLOSE);
          return;
        }
        // Not awaited: the store answers the code screen's read after this write.
        void this.store.set('user_id', id ?? null);
        // By now the write of user_id has been issued, so it stands even if loading this code
        // fails.
        const { SetpasswordPage } = await fetchCode(SCREEN_CODE.SetpasswordPage);
        await this.nav.push(SetpasswordPage);
      },
    });
  }
}
