import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DebugLog } from '../../common/debug-log';
import type { ServiceFailure } from '../../common/failure';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { textOf } from '../../common/set';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type ContentPage } from '../home/apiservice';

/** One of the server's two content pages: the about page, or how the marketplace works. */
@Component({
  selector: 'app-web',
  imports: [IonContent, TitleBar, LoadFailureNotice],
  template: `
    <app-title-bar [title]="title()" />
    <ion-content class="ion-padding">
      @if (failure(); as failure) {
        <app-load-failure [failure]="failure" (retry)="load()" />
      }
      <p class="description">{{ description() }}</p>
    </ion-content>
  `,
})
export class WebPage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);

  /** The navigation parameter: "about", "work", or whatever a caller passed. */
  readonly type = input<unknown>(undefined);
  link: unknown;
  /** The server's page id. */
  id = '2';
  readonly title = signal('');
  readonly description = signal('');
  readonly Result = signal<ContentPage | undefined>(undefined);
  readonly failure = signal<ServiceFailure | undefined>(undefined);

  ngOnInit(): void {
    this.link = this.type();
    if (this.link === 'about') {
      this.id = '1';
      this.title.set('About');
    } else {
      this.id = '2';
      this.title.set("How its's work");
    }
    void this.load();
  }

  async load(): Promise<void> {
    this.failure.set(undefined);
    const outcome = await this.feedback.whileWaiting('Please wait...', () => this.api.page(this.id));
    if (!outcome.ok) {
      this.failure.set(outcome.failure);
      return;
    }
    this.log.write('page reply', outcome.value);
    this.Result.set(outcome.value);
    // The server's title replaces the provisional one, even when it is empty.
    this.title.set(textOf(outcome.value.title));
    this.description.set(textOf(outcome.value.description));
  }
}
