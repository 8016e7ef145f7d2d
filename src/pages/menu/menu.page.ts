import { Component, afterNextRender, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { oneAtATime } from '../../common/stack';
import { fetchCode } from '../../common/screen-code';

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
    // Both "Investee" and "Go to Market" lead to the tabs: their code comes while the menu is read.
    afterNextRender(() => void import('../tabs/tabs.page').catch(() => undefined));
  }

  web(type: 'about' | 'work'): Promise<void> {
    return this.go(async () => {
      const { WebPage } = await fetchCode(() => import('../web/web.page'));
      await this.nav.push(WebPage, { type });
    });
  }

  goInvestor(): Promise<void> {
    return this.go(async () => {
      const { InvestorPage } = await fetchCode(() => import('../investor/investor.page'));
      await this.nav.setRoot(InvestorPage);
    });
  }

  goInvestee(): Promise<void> {
    return this.go(async () => {
      const { TabsPage } = await fetchCode(() => import('../tabs/tabs.page'));
      await this.nav.setRoot(TabsPage);
    });
  }
}
