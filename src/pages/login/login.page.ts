import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { emailRule } from '../../common/check-email';
import { DebugLog } from '../../common/debug-log';
import { prefetch } from '../../app/navigation/prefetch';
import { Submission, question } from '../../common/submission';
import { FormMarks, MarkField, required } from '../../common/form-marks';
import { Feedback } from '../../common/feedback';
import { AppStack } from '../../app/navigation/stack';
import { closeModal } from '../../app/navigation/close-modal';
import { isSet, textOf } from '../../common/reply';
import { LocalStore } from '../../common/store';
import { AuthService } from '../../app/api/apiservice';
import type { ServiceResult } from '../../app/api/records';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/** The screens one tap away: fetched once this one is drawn, and by the taps themselves. */
const NEXT = {
  menu: SCREEN_CODE.MenuPage,
  register: SCREEN_CODE.RegisterPage,
  password: SCREEN_CODE.PasswordPage,
};

const RULES = [required('All fields required'), { error: 'checkEmail', words: 'Invalid Email' }];

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, MarkField, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);
  private readonly appStack = inject(AppStack);
  /** Set when the screen was presented over the tabs after a logout. */
  private readonly modal = inject(IonModalToken, { optional: true });

  // The framework's e-mail rule is declared but tells nothing: the app's own rule decides.
  readonly todo = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email, emailRule] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  private readonly marks = new FormMarks(this.todo);

  /** The last reply of the login. */
  readonly Result = signal<ServiceResult | undefined>(undefined);
  private readonly submission = new Submission();

  constructor() {
    prefetch(() => this.feedback.prefetch(), NEXT.menu, NEXT.register, NEXT.password);
    void this.store.get('is_login').then(
      async (flag) => {
        if (flag === 'yes') {
          const { TabsPage } = await fetchCode(SCREEN_CODE.TabsPage);
          await this.nav.setRoot(TabsPage);
        }
      },
      () => undefined,
    );
  }

  logForm(): Promise<void> {
    const form = this.todo.getRawValue();
    return this.submission.send({
      check: () => this.marks.check(RULES, (words) => this.feedback.toast(words)),
      overlay: 'Authenticating..',
      call: () => {
        // The menu's code comes while the server decides, at the latest.
        void NEXT.menu().catch(() => undefined);
        return this.api.login(form);
      },
      received: (reply) => {
        this.Result.set(reply);
        this.log.write('login reply', reply);
      },
      // A reply that sets both is a refusal.
      answer: (reply) =>
        isSet(reply.status)
          ? { alert: question('Validation Failed', textOf(reply.msg), { text: 'Ok' }, { text: 'Cancel' }) }
          : isSet(reply.id)
            ? { taken: true, then: () => this.accept(reply) }
            : {},
    });
  }

  /** Back from registration or recovery, the fields are as the user left them, without marks. */
  ionViewDidLeave(): void {
    this.marks.clear();
  }

  pushPage(): Promise<void> {
    return fetchCode(NEXT.register)
      .then(({ RegisterPage }) => this.nav.push(RegisterPage))
      .then(() => undefined);
  }

  pushPassword(): Promise<void> {
    return fetchCode(NEXT.password)
      .then(({ PasswordPage }) => this.nav.push(PasswordPage))
      .then(() => undefined);
  }

  private async accept(reply: ServiceResult): Promise<void> {
    // Issued in this order without waiting; the store keeps the order.
    void this.store.set('is_login', 'yes');
    void this.store.set('user_id', reply.id ?? null);
    void this.store.set('first_name', reply.first_name ?? null);
    void this.store.set('last_name', reply.last_name ?? null);
    void this.store.set('email', reply.email ?? null);
    const { MenuPage } = await fetchCode(NEXT.menu);
    if (this.modal) {
      // Presented over the old tabs: the menu replaces the whole app stack before the modal
      // goes, so nothing of the logged-out user's screens is shown or kept beneath.
      await this.appStack.setRoot(MenuPage, undefined, false);
      await closeModal(this.modal);
    } else {
      await this.nav.setRoot(MenuPage);
    }
  }
}
