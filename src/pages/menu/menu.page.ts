import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { prefetch } from '../../app/navigation/prefetch';
import { oneAtATime } from '../../app/navigation/stack';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/** The screens one tap away: fetched once this one is drawn, and by the taps themselves. */
const NEXT = {
  web: SCREEN_CODE.WebPage,
  investor: SCREEN_CODE.InvestorPage,
  tabs: SCREEN_CODE.TabsPage,
};

/** The landing screen of a logged-in user; it only ever stands on the app's own stack. */
@Component({
  selector: 'app-menu',
  imports: [IonContent, IonButton],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
})
export class MenuPage {
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();

  constructor() {
    prefetch(NEXT.tabs, NEXT.investor, NEXT.web);
  }

  web(type: 'about' | 'work'): Promise<void> {
    return this.go(async () => {
      const { WebPage } = await fetchCode(NEXT.web);
      await this.nav.push(WebPage, { type });
    });
  }

  goInvestor(): Promise<void> {
    return this.go(async () => {
      const { InvestorPage } = await fetchCode(NEXT.investor);
      await this.nav.setRoot(InvestorPage);
    });
  }

  goInvestee(): Promise<void> {
    return this.go(async () => {
      const { TabsPage } = await fetchCode(NEXT.tabs);
      await this.nav.setRoot(TabsPage);
    });
  }
}
