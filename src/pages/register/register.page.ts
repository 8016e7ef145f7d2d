/*
 * Collects the registration form, sends it and decides from the reply whether the account was
 * created. A submit goes through one Submission, which is given the check, the overlay text, the
 * call and the handling of the reply as separate functions. A reply with an id pops the page and
 * clears the form. Any other reply leaves the page and its input in place and explains itself in
 * an alert.
 */
import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { map } from 'rxjs';
import { DebugLog } from '../../common/debug-log';
import { requiredText } from '../../common/forms';
import { Draft } from '../../common/draft';
import { DraftNotice } from '../../common/draft-notice';
import { Submission, question, type Answer } from '../../common/submission';
import { Feedback } from '../../common/feedback';
import { field, isSet, textOf } from '../../common/reply';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';

const YES = { text: 'Yes' };
const NO = { text: 'No' };

@Component({
  selector: 'app-register',
  imports: [ReactiveFormsModule, DraftNotice, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './register.page.html',
})
export class RegisterPage {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);

  // The platform's e-mail rule governs the button here, not the app's own check.
  readonly todo = new FormGroup({
    first_name: requiredText(),
    last_name: requiredText(),
    email: requiredText(Validators.email),
    mobile: requiredText(),
    password: requiredText(),
    password_confirmation: requiredText(),
  });

  /**
   * statusChanges emits only on later changes, not on subscription, so the signal needs the form's
   * present validity to start from. Without it the value would be undefined until the first edit.
   */
  readonly valid = toSignal(this.todo.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.todo.valid,
  });

  /** The text of the last refusal alert. */
  readonly msg = signal('');
  /** The last reply of the registration. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  /** Kept for a reload until it is sent or the screen is left, never its passwords. */
  readonly draft = new Draft('register', this.todo, ['password', 'password_confirmation']);
  private readonly submission = new Submission(() => this.draft.drop());

  register(): Promise<void> {
    // Read once, before anything asynchronous: the check and the request work on the same values
    // even if an input changes while the call runs.
    const form = this.todo.getRawValue();
    return this.submission.send({
      check: () => {
        // Enter in an input arrives here too; it counts only while the button would.
        if (!this.todo.valid) {
          // Silent on purpose of the flow: returning false ends the submission before the overlay
          // and the request.
          return false;
        }
        // Strict comparison of the raw strings, so a difference in case or a trailing blank counts
        // as a mismatch.
        if (form.password !== form.password_confirmation) {
          void this.feedback.toast('Password not match');
          return false;
        }
        return true;
      },
      overlay: 'Please wait...',
      call: () => this.api.register(form),
      // Keeps and logs the reply whether it accepts or refuses; the choice between the two is left
      // to the answer step.
      received: (reply) => {
        this.Result.set(reply);
        this.log.write('register reply', reply);
      },
      answer: (reply) => this.answer(reply),
    });
  }

  async popRegister(): Promise<void> {
    await this.nav.pop();
  }

  /**
   * The id alone decides: a reply with status "success" but no id is handled as a refusal.
   */
  private answer(reply: ServiceResult): Answer {
    if (isSet(reply.id)) {
      return {
        taken: true,
        // Gone from view first, so the alert stands over the login.
        then: async () => {
          // Awaited, so the fields are not seen emptying while the page is still on screen.
          await this.nav.pop();
          this.todo.reset();
        },
        alert: question(
          'Congrats',
          'Your account has been registered successfully. A confirmation email has been send to your email address',
          YES,
          NO,
        ),
      };
    }
    // Set before the alert is built, because the next line reads the signal back as the alert's
    // text. For errors { email: ['taken'] } it becomes "Email already exist"; for { phone: ['x'] }
    // it becomes "Something or".
    this.msg.set(isSet(field(reply.errors, 'email')) ? 'Email already exist' : 'Something or');
    return { alert: question(textOf(reply.message), this.msg(), YES, NO) };
  }
}
