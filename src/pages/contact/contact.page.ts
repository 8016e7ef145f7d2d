import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { requiredText } from '../../common/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { DebugLog } from '../../common/debug-log';
import { Draft } from '../../common/draft';
import { DraftNotice } from '../../common/draft-notice';
import { Submission, notice } from '../../common/submission';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { ContactMessage, ServiceResult } from '../../app/api/records';

@Component({
  selector: 'app-contact',
  imports: [ReactiveFormsModule, DraftNotice, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton, TitleBar],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  private readonly api = inject(AuthService);
  private readonly log = inject(DebugLog);

  // The framework's own e-mail rule, not the other forms' checkEmail: this form is tested as
  // the user types, and "Send Message" waits until every control passes.
  readonly todo = new FormGroup({
    name: requiredText(),
    email: requiredText(Validators.email),
    phone: requiredText(),
    message: requiredText(),
  });

  /** Follows the group's state however it changes, typing or the reset after sending. */
  readonly valid = toSignal(this.todo.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.todo.valid,
  });

  /** The last reply of the message. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  /** Kept for a reload until it is sent or the screen is left. */
  readonly draft = new Draft('contact', this.todo);
  private readonly submission = new Submission(() => this.draft.drop());

  logForm(): Promise<void> {
    const form: ContactMessage = this.todo.getRawValue();
    return this.submission.send({
      check: () => {
        if (this.todo.valid) {
          this.log.write('contact form', form);
        }
        return this.todo.valid;
      },
      overlay: 'Please wait..',
      call: () => this.api.contact(form),
      received: (reply) => this.Result.set(reply),
      // Only "success" counts: any other reply, or none, is a failure here.
      answer: (reply) =>
        reply.status === 'success'
          ? {
              taken: true,
              then: () => this.todo.reset(),
              alert: notice('Success!', 'Thank you for contacting us', 'Ok'),
            }
          : { alert: notice('fail!', 'Please check your information', 'Ok') },
    });
  }
}
