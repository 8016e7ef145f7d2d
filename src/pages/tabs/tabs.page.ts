import { CUSTOM_ELEMENTS_SCHEMA, Component, signal, type Type } from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { home, people, person, settings } from 'ionicons/icons';
import { prefetch } from '../../common/prefetch';
import { field } from '../../common/reply';
import { HomePage } from '../home/home.page';

/** A tab's root screen: fetched and created the first time its tab is selected, then kept. */
export class TabRoot {
  readonly screen = signal<Type<unknown> | undefined>(undefined);
  private loading?: Promise<void>;

  constructor(readonly load: () => Promise<Type<unknown>>) {}

  /** Settles once this selection's fetch has ended, either way. */
  open(): Promise<void> {
    return (this.loading ??= this.load().then(
      (screen) => this.screen.set(screen),
      // A screen whose code could not be fetched is fetched again at the tab's next selection.
      () => void (this.loading = undefined),
    ));
  }
}

interface Tab {
  id: string;
  title: string;
  icon: string;
  root: TabRoot;
}

// Tab ids are unique per container: a container nested in the Home tab must not answer to the
// outer container's ids, since Ionic's tabs look their tabs up among all descendants.
let containers = 0;

@Component({
  selector: 'app-tabs',
  imports: [IonTabBar, IonTabButton, IonTab, IonIcon, IonLabel, IonNav],
  // Ionic's element itself: its Angular wrapper drives Angular's router, which this app does
  // not use, and would bring the router's code along with the first tab.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
})
export class TabsPage {
  readonly tab1Root = new TabRoot(async () => HomePage);
  readonly tab2Root = new TabRoot(() => import('../setting/setting.page').then((m) => m.SettingPage));
  readonly tab3Root = new TabRoot(() => import('../contact/contact.page').then((m) => m.ContactPage));
  readonly tab4Root = new TabRoot(() => import('../profile/profile.page').then((m) => m.ProfilePage));

  private readonly key = ++containers;
  /** Shown in this order: the contact form second, the change of password third. */
  readonly tabs: readonly Tab[] = [
    { id: `home-${this.key}`, title: 'Home', icon: home, root: this.tab1Root },
    { id: `contact-${this.key}`, title: 'Contact', icon: people, root: this.tab3Root },
    { id: `setting-${this.key}`, title: 'Change Password', icon: settings, root: this.tab2Root },
    { id: `profile-${this.key}`, title: 'Profile', icon: person, root: this.tab4Root },
  ];

  constructor() {
    defineTabs();
    prefetch(...this.tabs.map((tab) => tab.root.load));
  }

  selected(event: Event): void {
    const id = event instanceof CustomEvent ? field(event.detail, 'tab') : undefined;
    void this.tabs.find((tab) => tab.id === id)?.root.open();
  }
}
