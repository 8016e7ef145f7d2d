import { Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { RemoteImg } from '../../common/image-loader';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { oneAtATime } from '../../common/stack';
import { TitleBar } from '../../common/title-bar';
import { AuthService, type Investee } from '../home/apiservice';
import { fetchCode } from '../../common/screen-code';

/** The investees of one category, each with its logo and a way to its details. */
@Component({
  selector: 'app-investee',
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, TitleBar, RemoteImg, LoadFailureNotice],
  templateUrl: './investee.page.html',
  styleUrl: './investee.page.scss',
})
export class InvesteePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();

  /** The navigation parameter: the category whose investees are listed. */
  readonly id = input<Investee['id']>('');
  readonly investees = new Remote(
    () => this.feedback.whileWaiting('Please wait...', () => this.api.getinvestee(this.id())),
    (reply) => this.log.write('investees reply', reply),
  );
  readonly Investees = this.investees.value;
  /** How many investees arrived; the empty text while none has been counted yet. */
  readonly l = computed(() => this.Investees()?.length ?? '');

  ngOnInit(): void {
    void this.investees.load();
  }

  gotoInvesteeDetail(id: Investee['id']): Promise<void> {
    return this.go(async () => {
      const { SingleinvesteePage } = await fetchCode(() => import('../singleinvestee/singleinvestee.page'));
      await this.nav.push(SingleinvesteePage, { id });
    });
  }
}
