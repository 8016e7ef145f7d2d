/*
 * Holds the investee listing in one form group and sends it as a single record from within a
 * modal. The categories are fetched through a remote value, and a picked picture goes into the
 * avatar control. On sending, a snapshot of the form passes through the steps given to the
 * submission: check, call, keep the reply, answer the user. Only a reply that is not a refusal
 * closes the modal; after a refusal the form stays open as typed.
 */
import { Component, ElementRef, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LogoImg, photoField } from '../../common/logo-img';
import { closeModal } from '../../app/navigation/modal-screens';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { Submission } from '../../common/submission';
import { textOf } from '../../common/reply';
import { plainText, isEmptyField } from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { tellMissing } from '../../common/missing-fields';
import { DropDownList } from './drop-down-list';
import { AuthService } from '../../app/api/apiservice';
import type { InvesteeListing, ServiceResult } from '../../app/api/records';

/**
 * avatar, business_idea and remarks are not listed, so they may be sent as empty texts.
 */
const REQUIRED = ['category', 'contact_number', 'name', 'ceo_partner', 'amount_req', 'offered'] as const;

@Component({
  selector: 'app-applyinvestee',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    TitleBar,
    LogoImg,
    DropDownList,
    LoadFailureNotice,
  ],
  templateUrl: './applyinvestee.page.html',
  styleUrl: './applyinvestee.page.scss',
})
export class ApplyinvesteePage {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly modalElement = inject(IonModalToken);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Sent whole, in this order. The share offered is a number input: the empty text until typed
  // in, then its number, or null once emptied again.
  readonly regData = new FormGroup({
    avatar: plainText(),
    category: plainText(),
    name: plainText(),
    contact_number: plainText(),
    ceo_partner: plainText(),
    business_idea: plainText(),
    amount_req: plainText(),
    offered: new FormControl<string | number | null>(''),
    remarks: plainText(),
  });

  /**
   * Tied to the avatar control, so one pick feeds both the preview and the value sent. Field
   * initialisers run in order, so this must stay below regData.
   */
  private readonly photo = photoField(this.regData.controls.avatar);
  readonly imgPreview = this.photo.preview;
  readonly categories = Remote.now(() => this.api.categories());
  /** The last reply of the listing. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  /**
   * One instance for the life of the page: it has to outlast a single register call to turn away a
   * second one while the first is under way.
   */
  private readonly submission = new Submission();

  getImage(): Promise<void> {
    return this.photo.pick();
  }

  close(): Promise<boolean> {
    return closeModal(this.modalElement);
  }

  register(): Promise<void> {
    // Taken once, before anything waits, so the values checked, logged and sent are the same even
    // if the user types on meanwhile.
    const form: InvesteeListing = this.regData.getRawValue();
    return this.submission.send({
      picture: true,
      // Returning false ends the attempt before the overlay opens and before the service is
      // called.
      ready: () => {
        this.log.write('listing form', form);
        // The empty text and null count as missing, but 0 does not: an offered share of 0 is sent.
        const missing = REQUIRED.filter((key) => isEmptyField(form[key]));
        if (missing.length > 0) {
          tellMissing(this.feedback, this.host, missing);
          return false;
        }
        return true;
      },
      overlay: 'Please wait..',
      call: () => this.api.addinvestee(form),
      received: (reply) => {
        this.log.write('listing reply', reply);
        this.Result.set(reply);
      },
      answer: async (reply) => {
        // Only the exact text "fail" refuses; a reply with the status "ok" or with no status goes
        // on to close the form. The return keeps the modal open with its values.
        if (reply.status === 'fail') {
          await this.feedback.question('Fail!', textOf(reply.msg), { text: 'Yes' }, { text: 'No' });
          return;
        }
        // The form goes first, so the alert stands over the home tab.
        await this.close();
        await this.feedback.question('Success!', textOf(reply.msg), { text: 'Yes' }, { text: 'No' });
      },
    });
  }
}
