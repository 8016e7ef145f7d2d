import { Component, type OnInit, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { prefetch } from '../../app/navigation/prefetch';
import { Remote } from '../../common/remote';
import { oneAtATime } from '../../app/navigation/stack';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { Investee } from '../../app/api/records';
import { InvesteeList } from './investee-list';
import { EARLY, EarlyReplies } from '../../common/early-replies';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/** The details, one tap away: fetched once this screen is drawn, and by "Read More" itself. */
const details = SCREEN_CODE.SingleinvesteePage;

/** The investees of one category, each with its logo and a way to its details. */
@Component({
  selector: 'app-investee',
  imports: [IonContent, TitleBar, InvesteeList, LoadFailureNotice],
  templateUrl: './investee.page.html',
  styleUrl: './investee.page.scss',
})
export class InvesteePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();
  private readonly early = inject(EarlyReplies);

  /** The navigation parameter: the category whose investees are listed. */
  readonly id = input<Investee['id']>('');
  readonly investees = new Remote(
    () =>
      this.feedback.whileWaiting('Please wait...', () =>
        this.early.take(EARLY.investees(this.id()), () => this.api.getinvestee(this.id())),
      ),
    (reply) => this.log.write('investees reply', reply),
  );
  readonly Investees = this.investees.value;
  /** How many investees arrived; the empty text while none has been counted yet. */
  readonly l = computed(() => this.Investees()?.length ?? '');

  constructor() {
    prefetch(details);
  }

  ngOnInit(): void {
    void this.investees.load();
  }

  /** The details' request leaves as "Read More" is pressed, not once their screen has come. */
  pressDetail(id: Investee['id']): void {
    this.early.begin(EARLY.investee(id), () => this.api.investee(id));
  }

  gotoInvesteeDetail(id: Investee['id']): Promise<void> {
    return this.go(async () => {
      const { SingleinvesteePage } = await fetchCode(details);
      await this.nav.push(SingleinvesteePage, { id });
    });
  }
}
