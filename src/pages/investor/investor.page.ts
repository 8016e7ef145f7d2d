import { Component, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { oneAtATime } from '../../app/navigation/stack';
import { textOf } from '../../common/reply';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';
import { TAB_CONTAINER } from '../tabs/tab-container';

/** Who an investor is and who can become one, in the server's words; then on to the market. */
@Component({
  selector: 'app-investor',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, TitleBar, LoadFailureNotice],
  templateUrl: './investor.page.html',
  styleUrl: './investor.page.scss',
})
export class InvestorPage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  /** The stack that holds this screen: the app's from the menu, the Home tab's from home. */
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();
  /** The tab screen around this one, when the home's "Investor" put it in the Home tab. */
  private readonly container = inject(TAB_CONTAINER, { optional: true });

  readonly options = new Remote(
    () => this.feedback.whileWaiting('Please wait...', () => this.api.getoption()),
    (reply) => this.log.write('option reply', reply),
  );
  readonly Option = this.options.value;
  protected readonly text = textOf;

  ngOnInit(): void {
    void this.options.load();
  }

  /**
   * A tab screen nests once: from inside a nested one, the market is that tab screen's own Home
   * tab. Nesting again and again piled up a tab bar at each round.
   */
  gotoinvestee(): Promise<void> {
    return this.go(async () => {
      if (this.container?.nested()) {
        await this.container.home();
        return;
      }
      const { TabsPage } = await fetchCode(SCREEN_CODE.TabsPage);
      await this.nav.setRoot(TabsPage);
    });
  }
}
