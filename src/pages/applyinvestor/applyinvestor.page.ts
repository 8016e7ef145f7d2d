import { Component, inject, input, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { DebugLog } from '../../common/debug-log';
import { LogoImg, photoField } from '../../common/logo-img';
import { closeModal, holdsWork } from '../../app/navigation/modal-screens';
import { Draft } from '../../common/draft';
import { DraftNotice } from '../../common/draft-notice';
import { Remote } from '../../common/remote';
import { ChoiceList } from '../../common/choice-list';
import { Submission, notice } from '../../common/submission';
import { textOf } from '../../common/reply';
import { emailRule, requiredText } from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { FormMarks, MarkField, required } from '../../common/form-marks';
import { AuthService } from '../../app/api/apiservice';
import type { Id, InvestorApplication, ServiceResult } from '../../app/api/records';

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
  private readonly modalElement = inject(IonModalToken);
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
  private readonly marks = new FormMarks(this.todo);
  /** Kept for a reload until the form is sent or closed; the X, Escape and Back ask first. */
  readonly draft = new Draft('applyinvestor', this.todo);

  private readonly photo = photoField(this.todo.controls.thumbnail);
  readonly imgPreview = this.photo.preview;
  readonly categories = Remote.now(() => this.api.categories());
  /** The last reply of the application. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private readonly submission = new Submission(() => this.draft.drop());

  getImage(): Promise<void> {
    return this.photo.pick();
  }

  constructor() {
    holdsWork.set(this.modalElement, () => this.draft.holds());
  }

  /** The X: closes as Escape and Back do, asking first when the form holds something. */
  leave(): Promise<boolean> {
    return this.modalElement.dismiss(undefined, 'close');
  }

  close(): Promise<boolean> {
    return closeModal(this.modalElement);
  }

  logForm(): Promise<void> {
    const form: InvestorApplication = this.todo.getRawValue();
    return this.submission.send({
      picture: true,
      check: () => this.marks.check(RULES),
      overlay: 'Please wait..',
      call: () => this.api.applyinvestor(form, this.investee()),
      answer: (reply) => {
        this.log.write('application reply', reply);
        this.Result.set(reply);
        const alert = notice(reply.status === 'fail' ? 'Fail!' : 'Success!', textOf(reply.msg), 'Ok');
        // The form goes first, so the alert stands over the investee's details.
        return reply.status === 'fail' ? { alert } : { taken: true, then: () => this.close(), alert };
      },
    });
  }
}
