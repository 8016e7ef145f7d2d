import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import type { ServiceFailure } from '../../common/failure';
import { Feedback } from '../../common/feedback';
import { RemoteImg } from '../../common/image-loader';
import { LoadFailureNotice } from '../../common/load-failure';
import { oneAtATime } from '../../common/navigation';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type Investee } from '../home/apiservice';

/** The investees of one category, each with its logo and a way to its details. */
@Component({
  selector: 'app-investee',
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, TitleBar, RemoteImg, LoadFailureNotice],
  template: `
    <app-title-bar title="Investees" />
    <ion-content>
      @if (failure(); as failure) {
        <app-load-failure [failure]="failure" (retry)="load()" />
      }
      @if (Investees(); as investees) {
        <ion-list>
          @for (investee of investees; track $index) {
            <ion-item>
              <app-remote-img class="logo" slot="start" [src]="investee.thumbnail" />
              <ion-label class="name">{{ investee.name }}</ion-label>
              <ion-button slot="end" fill="outline" (click)="gotoInvesteeDetail(investee.id)">Read More</ion-button>
            </ion-item>
          }
        </ion-list>
      }
      @if (l() === 0) {
        <p class="empty ion-text-center ion-padding">No investees found</p>
      }
    </ion-content>
  `,
  styles: `
    .empty {
      font-size: 1.5rem;
      font-weight: 500;
    }
    .logo {
      width: 56px;
      height: 56px;
      border-radius: 6px;
      overflow: hidden;
      background: #eef0f3;
    }
    /* Names keep the line breaks they were written with. */
    .name {
      white-space: pre-line;
    }
  `,
})
export class InvesteePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();

  /** The navigation parameter: the category whose investees are listed. */
  readonly id = input<Investee['id']>('');
  readonly Investees = signal<Investee[] | undefined>(undefined);
  /** How many investees arrived; the empty text while none has been counted yet. */
  readonly l = signal<number | ''>('');
  readonly failure = signal<ServiceFailure | undefined>(undefined);

  ngOnInit(): void {
    this.l.set('');
    void this.load();
  }

  async load(): Promise<void> {
    this.failure.set(undefined);
    const outcome = await this.feedback.whileWaiting('Please wait...', () => this.api.getinvestee(this.id()));
    if (!outcome.ok) {
      this.failure.set(outcome.failure);
      return;
    }
    this.log.write('investees reply', outcome.value);
    this.Investees.set(outcome.value);
    this.l.set(outcome.value.length);
  }

  gotoInvesteeDetail(id: Investee['id']): Promise<void> {
    return this.go(async () => {
      const { SingleinvesteePage } = await import('../singleinvestee/singleinvestee.page');
      await this.nav.push(SingleinvesteePage, { id });
    });
  }
}
