import { Component, afterNextRender, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { oneAtATime } from '../../common/navigation';

/** The landing screen of a logged-in user; it only ever stands on the app's own stack. */
@Component({
  selector: 'app-menu',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="menu">
        <h1 class="visually-hidden">Menu</h1>
        <img class="logo" src="/assets/imgs/transp.png" alt="Zenvika" width="160" height="160" />
        <button type="button" class="text-link" (click)="web('about')">About Zenvika</button>
        <button type="button" class="text-link" (click)="web('work')">How It's Works</button>
        <ion-button expand="block" (click)="goInvestor()">Investor</ion-button>
        <ion-button expand="block" color="secondary" (click)="goInvestee()">Investee</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .menu {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      min-height: 100%;
      max-width: 360px;
      margin: 0 auto;
    }
    .logo {
      width: 160px;
      height: 160px;
      margin-bottom: 12px;
    }
    ion-button {
      align-self: stretch;
    }
  `,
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
      const { WebPage } = await import('../web/web.page');
      await this.nav.push(WebPage, { type });
    });
  }

  goInvestor(): Promise<void> {
    return this.go(async () => {
      const { InvestorPage } = await import('../investor/investor.page');
      await this.nav.setRoot(InvestorPage);
    });
  }

  goInvestee(): Promise<void> {
    return this.go(async () => {
      const { TabsPage } = await import('../tabs/tabs.page');
      await this.nav.setRoot(TabsPage);
    });
  }
}
