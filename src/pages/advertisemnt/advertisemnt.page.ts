import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { IN_APP_BROWSER, type BrowserOptions } from './in-app-browser';
import { LogoImg } from '../../common/logo-img';
import { photoForm } from '../../common/photo-form';
import { DraftNotice } from '../../common/draft-notice';
import { Remote } from '../../common/remote';
import { ChoiceList } from '../../common/choice-list';
import { notice } from '../../common/submission';
import { isSet, textOf } from '../../common/reply';
import {
  PERCENT_WORDS,
  emailRule,
  lengthRule,
  numberField,
  percentRule,
  plainText,
  requiredText,
} from '../../common/forms';
import { TitleBar } from '../../common/title-bar';
import { MarkField, required } from '../../common/form-marks';
import { AuthService } from '../../app/api/apiservice';
import type { AdPackage, Advertisement, ServiceResult } from '../../app/api/records';

/** The tests in their order; the first that some field fails is told, and those fields marked. */
const RULES = [
  required(),
  { error: 'length', words: 'Please enter only 10 digit phone number' },
  { error: 'checkEmail', words: 'Invalid Email' },
  { error: 'percent', words: PERCENT_WORDS },
];

/** How long the payment page's last page stays in view before the browser closes. */
export const CLOSE_DELAY_MS = 1000;

/** The in-app browser's settings for the payment page, in the order the browser is given them. */
export const BROWSER_OPTIONS: BrowserOptions = {
  location: 'yes',
  hidden: 'no',
  clearcache: 'yes',
  clearsessioncache: 'yes',
  zoom: 'no',
  hardwareback: 'yes',
  footer: 'no',
  hideurlbar: 'yes',
  hidenavigationbuttons: 'yes',
  closebuttoncolor: 'black',
  mediaPlaybackRequiresUserAction: 'no',
  shouldPauseOnSuspend: 'no',
  closebuttoncaption: 'Close',
  disallowoverscroll: 'no',
  toolbar: 'yes',
  enableViewportScale: 'no',
  allowInlineMediaPlayback: 'no',
  presentationstyle: 'pagesheet',
  fullscreen: 'yes',
};

/** The advertisement's payment page on the service's own site. */
export function paymentAddress(baseUrl: string, id: string | number): string {
  return `${baseUrl}/pay/${id}`;
}

/**
 * The payment visit ends where both ways out of the payment page lead: the bare site address,
 * compared character for character. With a "/", a path or a query it is another page.
 */
export function endsVisit(url: string, baseUrl: string): boolean {
  return url === baseUrl;
}

/** An option's text: "Gold (Rs.)500/30 days". */
export function packageText(adPackage: AdPackage): string {
  return `${adPackage.title} (Rs.)${adPackage.price}/${adPackage.duration} days`;
}

@Component({
  selector: 'app-advertisemnt',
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
    ChoiceList,
  ],
  templateUrl: './advertisemnt.page.html',
  styleUrl: './advertisemnt.page.scss',
})
export class AdvertisemntPage {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly browser = inject(IN_APP_BROWSER);

  // In the order of the screen, which the first field a submit finds missing follows; the
  // service sends them in the order of the request. The package and the logo are required too.
  readonly todo = new FormGroup({
    thumbnail: requiredText(),
    company_name: requiredText(),
    contact_person: requiredText(),
    contact_number: requiredText(lengthRule(10)),
    email: requiredText(emailRule),
    category: requiredText(),
    add_title: requiredText(),
    description: requiredText(),
    ceo_partner: plainText(),
    business_idea: plainText(),
    amount_req: numberField(),
    offered: numberField(percentRule),
    remarks: plainText(),
    package: requiredText(),
  });
  private readonly form = photoForm('advertisemnt', this.todo, this.todo.controls.thumbnail);
  private readonly marks = this.form.marks;
  readonly draft = this.form.draft;

  readonly imgPreview = this.form.photo.preview;
  // Both are asked for at once; each shows its choice whenever it arrives.
  readonly categories = Remote.now(() => this.api.categories());
  readonly packages = Remote.now(() => this.api.package());
  readonly options = BROWSER_OPTIONS;
  readonly packageText = packageText;
  /** The last reply of the advertisement; its id leads to the payment page. */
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
    const form: Advertisement = this.todo.getRawValue();
    return this.submission.send({
      picture: true,
      check: () => this.marks.check(RULES),
      overlay: 'Please wait..',
      call: () => this.api.advertisemnt(form),
      answer: (reply) => {
        this.log.write('advertisement reply', reply);
        this.Result.set(reply);
        if (reply.status === 'fail') {
          return { alert: notice('Fail!', textOf(reply.msg), 'Ok') };
        }
        const id = reply.id;
        if (!isSet(id) || (typeof id !== 'string' && typeof id !== 'number')) {
          // Without an id there is no payment page to go to; the form stays for another try.
          return { then: () => this.feedback.toast('The advertisement could not be placed. Please try again later.') };
        }
        // Stored: what remains is the payment, and the form goes with the payment window.
        return { taken: true, then: () => this.pay(id) };
      },
    });
  }

  /** Hands the user to the payment page; however the browser goes, the form goes with it, once. */
  private pay(id: string | number): void {
    const base = this.api.ApiUrl;
    const window = this.browser.open(paymentAddress(base, id), '_self', this.options);
    let gone = false;
    window.on('loadstart', (url) => {
      if (endsVisit(url, base)) {
        setTimeout(() => {
          if (!gone) {
            window.close();
          }
        }, CLOSE_DELAY_MS);
      }
    });
    window.on('exit', () => {
      if (gone) {
        return;
      }
      gone = true;
      this.log.write('browser closed');
      void this.close();
    });
    window.on('loaderror', (message) => this.log.write('browser error', message));
  }
}
