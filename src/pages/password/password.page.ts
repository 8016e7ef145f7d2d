import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { emailRule, requiredText } from '../../common/forms';
import { FormMarks, MarkField } from '../../common/form-marks';
import { DebugLog } from '../../common/debug-log';
import { Draft } from '../../common/draft';
import { DraftNotice } from '../../common/draft-notice';
import { Submission, question } from '../../common/submission';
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

// Only the app's own e-mail rule stops the request; an empty address is an invalid one here.
const RULES = [
  { error: 'required', words: 'Invalid Email' },
  { error: 'checkEmail', words: 'Invalid Email' },
];

@Component({
  selector: 'app-password',
  imports: [ReactiveFormsModule, DraftNotice, MarkField, TitleBar, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './password.page.html',
})
export class PasswordPage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);

  // The button does not follow these validators; the framework's e-mail rule tells nothing.
  readonly todo = new FormGroup({ email: requiredText(Validators.email, emailRule) });
  private readonly marks = new FormMarks(this.todo);

  /** The last reply of the code request. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  /** Kept for a reload until it is sent or the screen is left. */
  readonly draft = new Draft('password', this.todo);
  private readonly submission = new Submission(() => this.draft.drop());

  logForm(): Promise<void> {
    const { email } = this.todo.getRawValue();
    return this.submission.send({
      check: () => this.marks.check(RULES, (words) => this.feedback.question('Error', words, ...CLOSE)),
      overlay: 'Authenticating..',
      call: () => this.api.sendotp(email),
      received: (reply) => {
        this.Result.set(reply);
        this.log.write('sendotp reply', reply);
      },
      answer: ({ id, msg }) =>
        isSet(id)
          ? {
              taken: true,
              then: async () => {
                // Not awaited: the store answers the code screen's read after this write.
                void this.store.set('user_id', id ?? null);
                const { SetpasswordPage } = await fetchCode(SCREEN_CODE.SetpasswordPage);
                await this.nav.push(SetpasswordPage);
              },
            }
          : { alert: question('Error', textOf(msg), ...CLOSE) },
    });
  }
}
