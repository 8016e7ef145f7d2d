import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { failureMessage, type ServiceFailure } from './failure';

/**
 * What a screen shows in place of what it could not load: the plain reason, kept on the screen
 * (a toast would pass before it is read), and a way to load once more.
 */
@Component({
  selector: 'app-load-failure',
  imports: [IonButton],
  template: `
    <div class="load-failure" role="alert">
      <p>{{ text() }}</p>
      <ion-button fill="outline" (click)="retry.emit()">Try again</ion-button>
    </div>
  `,
  styles: `
    .load-failure {
      margin: 24px 16px;
      text-align: center;
    }
  `,
})
export class LoadFailureNotice {
  readonly failure = input.required<ServiceFailure>();
  /** What could not be loaded, where a screen loads more than one thing: "The packages". */
  readonly what = input<string>();
  readonly retry = output();

  protected text(): string {
    const what = this.what();
    return (what ? `${what} could not be loaded. ` : '') + failureMessage(this.failure());
  }
}
