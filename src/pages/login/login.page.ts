import { Component, ElementRef, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { checkEmail } from '../../common/check-email';
import { DebugLog } from '../../common/debug-log';
import { prefetch } from '../../app/navigation/prefetch';
import { Submission } from '../../common/submission';
import { Feedback } from '../../common/feedback';
import { AppStack } from '../../app/navigation/stack';
import { closeModal } from '../../app/navigation/modal-screens';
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

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly api = inject(AuthService);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);
  private readonly appStack = inject(AppStack);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Set when the screen was presented over the tabs after a logout. */
  private readonly modal = inject(IonModalToken, { optional: true });

  // Nothing on the screen depends on these validators: logForm makes its own checks.
  readonly todo = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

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
      ready: () => {
        const missing = (['email', 'password'] as const).filter((key) => form[key] === '');
        if (missing.length > 0) {
          const words = 'All fields required';
          void this.feedback.toast(words);
          // The marks' code stays out of the first screen's bundle, which every start downloads.
          void import('../../common/missing-fields').then(({ markMissing }) =>
            markMissing(this.host.querySelector('form') ?? this.host, missing, words),
          );
          return false;
        }
        if (!checkEmail(form.email)) {
          void this.feedback.toast('Invalid Email');
          return false;
        }
        return true;
      },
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
      answer: (reply) => this.accept(reply),
    });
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
    // A reply that sets both is a refusal.
    if (isSet(reply.status)) {
      await this.feedback.question('Validation Failed', textOf(reply.msg), { text: 'Ok' }, { text: 'Cancel' });
      return;
    }
    if (!isSet(reply.id)) {
      return;
    }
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
