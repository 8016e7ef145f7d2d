/*
 * Backs the form with which a user puts a business forward for investment. One form group holds
 * the fields, and a photo form built around it supplies the logo picking, draft, field marks,
 * submission and closing that the page's methods hand on to. Sending goes from a copy of the
 * fields through the check to the API call; the reply is stored and then decides whether the form
 * stays open or closes.
 */
import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { DebugLog } from '../../common/debug-log';
import { LogoImg } from '../../common/logo-img';
import { photoForm } from '../../common/photo-form';
import { DraftNotice } from '../../common/draft-notice';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { question } from '../../common/submission';
import { textOf } from '../../common/reply';
import { PERCENT_WORDS, numberField, percentRule, plainText, requiredText } from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { MarkField, required } from '../../common/form-marks';
import { DropDownList } from './drop-down-list';
import { AuthService } from '../../app/api/apiservice';
import type { InvesteeListing, ServiceResult } from '../../app/api/records';

const YES = { text: 'Yes' };
const NO = { text: 'No' };
/**
 * The required rule stands ahead of the percent one, the same order as on the investor form, where
 * the words for missing fields win over those for a badly filled one.
 */
const RULES = [required(), { error: 'percent', words: PERCENT_WORDS }];

@Component({
  selector: 'app-applyinvestee',
  imports: [
    ReactiveFormsModule,
    MarkField,
    DraftNotice,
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
  private readonly log = inject(DebugLog);

  /** Sent whole, in this order; the share offered is one the server takes. */
  readonly regData = new FormGroup({
    avatar: plainText(),
    category: requiredText(),
    name: requiredText(),
    contact_number: requiredText(),
    ceo_partner: requiredText(),
    business_idea: plainText(),
    amount_req: requiredText(),
    offered: numberField(Validators.required, percentRule),
    remarks: plainText(),
  });
  /**
   * Has to follow regData and precede marks, draft, imgPreview and submission: field initializers
   * run from top to bottom, and each of those reads this.form. The avatar control is handed over
   * as the one the picked picture goes into.
   */
  private readonly form = photoForm('applyinvestee', this.regData, this.regData.controls.avatar);
  private readonly marks = this.form.marks;
  readonly draft = this.form.draft;

  readonly imgPreview = this.form.photo.preview;
  readonly categories = Remote.now(() => this.api.categories());
  /** The last reply of the listing. */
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

  register(): Promise<void> {
    // A plain copy taken at the tap: the same object is logged by the check and sent by the call,
    // so edits made while the request runs do not reach it.
    const form: InvesteeListing = this.regData.getRawValue();
    return this.submission.send({
      picture: true,
      check: () => {
        this.log.write('listing form', form);
        return this.marks.check(RULES);
      },
      overlay: 'Please wait..',
      call: () => this.api.addinvestee(form),
      received: (reply) => {
        this.log.write('listing reply', reply);
        this.Result.set(reply);
      },
      // Only the exact status "fail" keeps the form open. A reply such as {} has no status, so it
      // is titled "Success!" and closes the form through then.
      answer: (reply) => {
        const alert = question(reply.status === 'fail' ? 'Fail!' : 'Success!', textOf(reply.msg), YES, NO);
        // The form goes first, so the alert stands over the home tab.
        return reply.status === 'fail' ? { alert } : { taken: true, then: () => this.close(), alert };
      },
    });
  }
}
