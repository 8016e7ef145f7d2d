/*
 * Changes the password of the user whose id is in the store. The id is read once on creation, and
 * its promise is kept so that a submit can wait for it. Each submit checks the form, sends it with
 * that id under an overlay, and turns the reply into a closing notice, with the form cleared
 * unless the reply is a refusal.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { map } from 'rxjs';
import { DebugLog } from '../../common/debug-log';
import { requiredText } from '../../common/forms';
import { Submission, notice } from '../../common/submission';
import { Feedback } from '../../common/feedback';
import { field, textOf } from '../../common/reply';
import { LocalStore, type StoreValue } from '../../common/store';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';

/** The words this protocol's servers put in `status` when they refuse. */
const REFUSED = ['fail', 'error'];

@Component({
  selector: 'app-setting',
  imports: [ReactiveFormsModule, TitleBar, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './setting.page.html',
})
export class SettingPage {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);

  readonly todo = new FormGroup({ password: requiredText(), newpassword: requiredText() });
  /**
   * Starts from the form's current validity, because statusChanges reports only later changes.
   */
  readonly valid = toSignal(this.todo.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.todo.valid,
  });

  /** The logged-in user's id; undefined until the store has answered. */
  user_id: StoreValue | undefined;
  /**
   * Holds the read itself, not its result, so a submit made before the store has answered waits
   * instead of sending undefined.
   */
  private readonly idRead: Promise<StoreValue>;
  private readonly submission = new Submission();

  constructor() {
    // inject works here because the constructor runs in an injection context. The catch turns a
    // failed read into null, so awaiting it later does not throw.
    this.idRead = inject(LocalStore)
      .get('user_id')
      .catch(() => null);
    void this.idRead.then((id) => (this.user_id = id));
  }

  logForm(): Promise<void> {
    const form = this.todo.getRawValue();
    return this.submission.send({
      // An invalid form ends the submission silently; differing passwords end it with a notice.
      // Neither reaches the service.
      check: () => {
        if (!this.todo.valid) {
          return false;
        }
        if (form.password !== form.newpassword) {
          void this.feedback.notice('Error', 'Password not match', 'close');
          return false;
        }
        return true;
      },
      overlay: 'Please wait..',
      call: async () => this.api.resetpass(form, await this.idRead),
      answer: (reply) => {
        this.log.write('reset reply', reply);
        const status = field(reply, 'status');
        // Status may be absent or not a string, hence the type test before the lookup. The match
        // is exact: "fail" shows the reply's msg under "Error" and keeps the typed fields.
        return typeof status === 'string' && REFUSED.includes(status)
          ? { alert: notice('Error', textOf(field(reply, 'msg')), 'close') }
          : { then: () => this.todo.reset(), alert: notice('Success', 'Succesfully reset password', 'close') };
      },
    });
  }
}
