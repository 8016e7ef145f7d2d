import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../common/debug-log';
import type { ServiceFailure } from '../../common/failure';
import { RemoteImg } from '../../common/image-loader';
import { LoadFailureNotice } from '../../common/load-failure';
import { ModalScreens, oneAtATime } from '../../common/navigation';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type Investee } from '../home/apiservice';

const LOADING_PICTURE = '/assets/imgs/loader.gif';

/** A value of the details as the markup view shows it: numbers in decimal, nothing as nothing. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** One investee's details; its values are the server's markup, shown formatted once sanitised. */
@Component({
  selector: 'app-singleinvestee',
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    IonToolbar,
    IonButton,
    TitleBar,
    RemoteImg,
    LoadFailureNotice,
  ],
  template: `
    <app-title-bar [title]="name()" />
    <ion-content>
      <app-remote-img class="picture" [src]="Image()" />
      @if (failure(); as failure) {
        <app-load-failure [failure]="failure" (retry)="load()" />
      }
      <!-- Angular's sanitiser keeps the formatting and drops scripts and event handlers. Not a
           heading: the title bar's is the screen's one, and it holds the same name. -->
      @if (name()) {
        <p class="name ion-text-center ion-padding-horizontal" [innerHTML]="name()"></p>
      }
      <ion-card>
        <ion-card-content>
          <div class="detail"><strong>CEO Partners:</strong> <span [innerHTML]="ceopartner()"></span></div>
          <div class="detail"><strong>Business Idea:</strong> <span [innerHTML]="bidea()"></span></div>
          <div class="detail"><strong>Bussines Amount Required:</strong> <span [innerHTML]="bamt()"></span></div>
          <div class="detail"><strong>Offered:</strong> <span [innerHTML]="offered()"></span></div>
        </ion-card-content>
      </ion-card>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="full" (click)="applyInvestor()">APPLY</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .picture {
      width: 100%;
      height: 200px;
      background: #eef0f3;
      --fit: contain;
    }
    .name {
      font-size: 1.5rem;
      font-weight: 500;
    }
    .detail {
      margin: 6px 0;
      color: #3e4751;
    }
    .detail strong {
      margin-inline-end: 4px;
    }
  `,
})
export class SingleinvesteePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly log = inject(DebugLog);
  private readonly modals = inject(ModalScreens);
  private readonly go = oneAtATime();

  /** The navigation parameter: the investee to show. */
  readonly id = input<Investee['id']>('');
  readonly Investee = signal<Investee | undefined>(undefined);
  readonly Image = signal(LOADING_PICTURE);
  readonly name = signal('');
  readonly ceopartner = signal('');
  readonly bidea = signal('');
  readonly bamt = signal('');
  readonly offered = signal('');
  readonly failure = signal<ServiceFailure | undefined>(undefined);

  ngOnInit(): void {
    void this.load();
  }

  /** No waiting overlay: the back arrow and "APPLY" stay usable while the details load. */
  async load(): Promise<void> {
    this.failure.set(undefined);
    const outcome = await this.api.investee(this.id());
    if (!outcome.ok) {
      this.failure.set(outcome.failure);
      return;
    }
    const investee = outcome.value;
    this.log.write('investee reply', investee);
    this.Investee.set(investee);
    this.Image.set(shown(investee.thumbnail));
    this.name.set(shown(investee.name));
    this.ceopartner.set(shown(investee.ceo_partner));
    this.bidea.set(shown(investee.business_idea));
    this.bamt.set(shown(investee.amount_req));
    this.offered.set(shown(investee.offered));
  }

  applyInvestor(): Promise<void> {
    return this.go(async () => {
      const { ApplyinvestorPage } = await import('../applyinvestor/applyinvestor.page');
      await this.modals.present(ApplyinvestorPage, undefined, { name: 'Investor' });
    });
  }
}
