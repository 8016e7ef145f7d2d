import { Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../common/debug-log';
import { RemoteImg } from '../../common/image-loader';
import { LoadFailureNotice } from '../../common/load-failure';
import { prefetch } from '../../app/navigation/prefetch';
import { Remote } from '../../common/remote';
import { EARLY, EarlyReplies } from '../../common/early-replies';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { oneAtATime } from '../../app/navigation/stack';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { Investee } from '../../app/api/records';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

const LOADING_PICTURE = '/assets/imgs/loader.gif';
/** The application form, one tap away: fetched once this screen is drawn, and by "APPLY" itself. */
const apply = SCREEN_CODE.ApplyinvestorPage;

/** A value of the details as the markup view shows it: numbers in decimal, nothing as nothing. */
function detailText(value: unknown): string {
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
  templateUrl: './singleinvestee.page.html',
  styleUrl: './singleinvestee.page.scss',
})
export class SingleinvesteePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly log = inject(DebugLog);
  private readonly modals = inject(ModalScreens);
  private readonly go = oneAtATime();
  private readonly early = inject(EarlyReplies);

  /** The navigation parameter: the investee to show. */
  readonly id = input<Investee['id']>('');
  /** No waiting overlay: the back arrow and "APPLY" stay usable while the details load. */
  readonly details = new Remote(
    () => this.early.take(EARLY.investee(this.id()), () => this.api.investee(this.id())),
    (reply) => this.log.write('investee reply', reply),
  );
  readonly Investee = this.details.value;
  readonly Image = computed(() => {
    const investee = this.Investee();
    return investee ? detailText(investee.thumbnail) : LOADING_PICTURE;
  });
  readonly name = computed(() => detailText(this.Investee()?.name));
  readonly ceopartner = computed(() => detailText(this.Investee()?.ceo_partner));
  readonly bidea = computed(() => detailText(this.Investee()?.business_idea));
  readonly bamt = computed(() => detailText(this.Investee()?.amount_req));
  readonly offered = computed(() => detailText(this.Investee()?.offered));

  constructor() {
    prefetch(apply);
  }

  ngOnInit(): void {
    void this.details.load();
  }

  applyInvestor(): Promise<void> {
    return this.go(async () => {
      const { ApplyinvestorPage } = await fetchCode(apply);
      // The application says which business it is for.
      await this.modals.present(ApplyinvestorPage, { investee: this.id() }, { name: 'Investor' });
    });
  }
}
