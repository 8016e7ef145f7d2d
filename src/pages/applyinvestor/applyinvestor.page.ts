/*
 * Collects an investor's application, with a logo, and sends it together with the id of the
 * investee it is meant for, if there is one. The photo form wrapped around the field group owns
 * picking, draft, marks, submission and closing, and the page's methods pass through to it.
 * Sending copies the fields, has them checked, calls the API and turns the reply into a notice,
 * closing the form first unless the reply says "fail".
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { DebugLog } from '../../common/debug-log';
import { LogoImg } from '../../common/logo-img';
import { photoForm } from '../../common/photo-form';
import { DraftNotice } from '../../common/draft-notice';
import { Remote } from '../../common/remote';
import { ChoiceList } from '../../common/choice-list';
import { notice } from '../../common/submission';
import { textOf } from '../../common/reply';
import { emailRule, requiredText } from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { MarkField, required } from '../../common/form-marks';
import { AuthService } from '../../app/api/apiservice';
import type { Id, InvestorApplication, ServiceResult } from '../../app/api/records';

/**
 * Order matters: a form with an empty field and a bad address is refused with the required rule's
 * words, not with "Invalid email".
 */
const RULES = [required(), { error: 'checkEmail', words: 'Invalid email' }];

@Component({
  selector: 'app-applyinvestor',
  imports: [
    ReactiveFormsModule,
    MarkField,
    DraftNotice,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TitleBar,
    LogoImg,
    ChoiceList,
  ],
  templateUrl: './applyinvestor.page.html',
  styleUrl: './applyinvestor.page.scss',
})
export class ApplyinvestorPage {
  private readonly api = inject(AuthService);
  private readonly log = inject(DebugLog);
  /** The investee whose details the user applies from; none from elsewhere. */
  readonly investee = input<Id>('');

  /** Sent whole, in this order; every field is required. */
  readonly todo = new FormGroup({
    thumbnail: requiredText(),
    category: requiredText(),
    company_name: requiredText(),
    contact_person: requiredText(),
    contact_number: requiredText(),
    email: requiredText(emailRule),
  });
  private readonly form = photoForm('applyinvestor', this.todo, this.todo.controls.thumbnail);
  private readonly marks = this.form.marks;
  readonly draft = this.form.draft;

  readonly imgPreview = this.form.photo.preview;
  readonly categories = Remote.now(() => this.api.categories());
  /** The last reply of the application. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private readonly submission = this.form.submission;

  getImage(): Promise<void> {
    return this.form.photo.pick();
  }

  /** The X: closes as Escape and Back do, asking first when the form holds something. */
  leave(): Promise<boolean> {
    return this.form.leave();
  }

  close(): Promise<boolean> {
    return this.form.close();
  }

  logForm(): Promise<void> {
    const form: InvestorApplication = this.todo.getRawValue();
    return this.submission.send({
      picture: true,
      check: () => this.marks.check(RULES),
      overlay: 'Please wait..',
      // The fields are the copy made above, while the investee id is read when the call runs and
      // travels as a separate argument, not as a form field.
      call: () => this.api.applyinvestor(form, this.investee()),
      answer: (reply) => {
        this.log.write('application reply', reply);
        this.Result.set(reply);
        // With {} as the reply this gives "Success!" and an empty subtitle, and the form closes;
        // with status "fail" the notice carries the refusal's msg and the fields stay as they
        // were.
        const alert = notice(reply.status === 'fail' ? 'Fail!' : 'Success!', textOf(reply.msg), 'Ok');
        // The form goes first, so the alert stands over the investee's details.
        return reply.status === 'fail' ? { alert } : { taken: true, then: () => this.close(), alert };
      },
    });
  }
}
