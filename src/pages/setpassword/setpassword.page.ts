import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import { requiredText } from '../../common/forms';
import { FormMarks, MarkField, required } from '../../common/form-marks';
import { Submission, question } from '../../common/submission';
import { Feedback, type AlertChoice } from '../../common/feedback';
import { isSet, textOf } from '../../common/reply';
import { LocalStore, type StoreValue } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';
import { LoginPage } from '../login/login.page';

@Component({
  selector: 'app-setpassword',
  imports: [ReactiveFormsModule, MarkField, TitleBar, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './setpassword.page.html',
})
export class SetpasswordPage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);

  // The button does not follow these validators: a submit tells what they find.
  readonly todo = new FormGroup({ otp: requiredText(), password: requiredText() });
  private readonly marks = new FormMarks(this.todo);

  /** The id of the account whose code was requested, as the code request stored it. */
  readonly uid = signal<StoreValue>('');
  /** The last reply of the new password. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private readonly uidRead: Promise<StoreValue>;
  // No overlay covers this screen while the call runs; a second tap must not spend a second try.
  private readonly submission = new Submission();

  // Every alert of this screen offers the same two buttons; "Yes" records the user as logged out.
  private readonly yes: AlertChoice = { text: 'Yes', action: () => void this.store.set('is_login', 'no') };
  private readonly no: AlertChoice = { text: 'No' };

  constructor() {
    this.uidRead = this.store.get('user_id').catch(() => null);
    void this.uidRead.then((uid) => this.uid.set(uid));
  }

  logForm(): Promise<void> {
    const form = this.todo.getRawValue();
    return this.submission.send({
      // This screen says it in an alert, as its other errors; the fields are marked as on every form.
      check: () => this.marks.check([required()], (words) => this.feedback.question('Error', words, this.yes, this.no)),
      call: async () => {
        const uid = await this.uidRead;
        if (!isSet(uid)) {
          // Only a code request leads here, and it stores the id first; without it no code can match.
          void this.feedback.toast('This phone holds no code request. Go back and send the code again.');
          return undefined;
        }
        return this.api.setpassword(form, uid);
      },
      answer: (reply) => {
        this.Result.set(reply);
        this.log.write('setpassword reply', reply);
        return reply.status === 'success'
          ? {
              then: () => this.nav.setRoot(LoginPage),
              alert: question('Success', 'Password has been reset', this.yes, this.no),
            }
          : { alert: question('Error', textOf(reply.msg), this.yes, this.no) };
      },
    });
  }
}
