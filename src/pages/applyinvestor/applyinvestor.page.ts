/*
 * Collects an investor application in a modal and sends it as one object. The values live in one
 * form group, with the photo field working on its thumbnail control, and `logForm` takes a copy of
 * them that its checks and the request then share. Missing fields are reported first, a malformed
 * address second, and a form that fails either check is not sent. The reply lands in `Result`,
 * then either leaves the form open with an alert or closes the modal before the alert.
 */
import { Component, ElementRef, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { checkEmail } from '../../common/check-email';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LogoImg, photoField } from '../../common/logo-img';
import { closeModal } from '../../app/navigation/modal-screens';
import { Remote } from '../../common/remote';
import { ChoiceList } from '../../common/choice-list';
import { Submission } from '../../common/submission';
import { textOf } from '../../common/reply';
import { plainText, isEmptyField } from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { tellMissing } from '../../common/missing-fields';
import { AuthService } from '../../app/api/apiservice';
import type { InvestorApplication, ServiceResult } from '../../app/api/records';

@Component({
  selector: 'app-applyinvestor',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, TitleBar, LogoImg, ChoiceList],
  templateUrl: './applyinvestor.page.html',
  styleUrl: './applyinvestor.page.scss',
})
export class ApplyinvestorPage {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly modalElement = inject(IonModalToken);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** Sent whole, in this order; every field is required. */
  readonly todo = new FormGroup({
    thumbnail: plainText(),
    category: plainText(),
    company_name: plainText(),
    contact_person: plainText(),
    contact_number: plainText(),
    email: plainText(),
  });

  private readonly photo = photoField(this.todo.controls.thumbnail);
  readonly imgPreview = this.photo.preview;
  readonly categories = Remote.now(() => this.api.categories());
  /** The last reply of the application. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private readonly submission = new Submission();

  getImage(): Promise<void> {
    return this.photo.pick();
  }

  /**
   * The contact number is a number input, yet it travels as typed: read as a number, "0987..."
   * would lose its leading zero.
   */
  typedNumber(value: string | null | undefined): void {
    // An input that reports null or undefined is stored as '', which keeps the control's value a
    // string.
    this.todo.controls.contact_number.setValue(value ?? '');
  }

  close(): Promise<boolean> {
    return closeModal(this.modalElement);
  }

  logForm(): Promise<void> {
    // Taken once, before the checks: typing while the request is under way does not change what is
    // sent.
    const form: InvestorApplication = this.todo.getRawValue();
    return this.submission.send({
      picture: true,
      ready: () => {
        // Gathers the names of the empty fields, in the form's order: with just the category and
        // email empty it gives ['category', 'email'].
        const missing = Object.entries(form).flatMap(([key, value]) => (isEmptyField(value) ? [key] : []));
        if (missing.length > 0) {
          tellMissing(this.feedback, this.host, missing);
          return false;
        }
        // Reached only with every field filled, so an empty address is reported as missing and not
        // as invalid.
        if (!checkEmail(form.email)) {
          void this.feedback.toast('Invalid email');
          return false;
        }
        return true;
      },
      overlay: 'Please wait..',
      call: () => this.api.applyinvestor(form),
      answer: async (reply) => {
        this.log.write('application reply', reply);
        this.Result.set(reply);
        // Only the word 'fail' keeps the form open; a reply with another status, or without one,
        // goes on to close it.
        if (reply.status === 'fail') {
          await this.feedback.notice('Fail!', textOf(reply.msg), 'Ok');
          return;
        }
        // The form goes first, so the alert stands over the investee's details.
        await this.close();
        await this.feedback.notice('Success!', textOf(reply.msg), 'Ok');
      },
    });
  }
}
