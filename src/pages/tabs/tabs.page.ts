import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { home, people, person, settings } from 'ionicons/icons';
import { prefetch } from '../../app/navigation/prefetch';
import { field } from '../../common/reply';
import { fetchCode } from '../../app/navigation/screen-code';
import { HomePage } from '../home/home.page';
import { SCREEN_CODE } from '../../app/screens';
import { TAB_CONTAINER, type TabContainer } from './tab-container';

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

/** The tabs' root screens but the home, fetched when first selected. */
const ROOTS = {
  setting: SCREEN_CODE.SettingPage,
  contact: SCREEN_CODE.ContactPage,
  profile: SCREEN_CODE.ProfilePage,
};

// Tab ids are unique per container: a container nested in the Home tab must not answer to the
// outer container's ids, since Ionic's tabs look their tabs up among all descendants.
let containers = 0;

@Component({
  selector: 'app-tabs',
  imports: [IonTab, IonIcon, IonNav],
  // Ionic's element itself: its Angular wrapper drives Angular's router, which this app does
  // not use, and would bring the router's code along with the first tab.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  providers: [{ provide: TAB_CONTAINER, useExisting: TabsPage }],
})
export class TabsPage implements TabContainer {
  readonly tab1Root = new TabRoot(async () => HomePage);
  readonly tab2Root = new TabRoot(() => fetchCode(ROOTS.setting).then((m) => m.SettingPage));
  readonly tab3Root = new TabRoot(() => fetchCode(ROOTS.contact).then((m) => m.ContactPage));
  readonly tab4Root = new TabRoot(() => fetchCode(ROOTS.profile).then((m) => m.ProfilePage));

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
    // The download alone: a tap fetches again, and tells of a failure; an idle moment does not.
    prefetch(ROOTS.setting, ROOTS.contact, ROOTS.profile);
    afterNextRender(() => this.nested.set(this.host.parentElement?.closest('ion-tab') != null));
  }

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  async home(): Promise<void> {
    const [home] = this.tabs;
    const nav = home && this.host.querySelector<HTMLIonNavElement>(`#tab-panel-${home.id} > ion-nav`);
    await nav?.setRoot(HomePage);
  }

  /** A container nested in a tab (the home tab's "Investor" road) names its bar apart. */
  readonly nested = signal(false);
  private readonly changes = inject(ChangeDetectorRef);

  /** The selected tab's id; the first tab until the container reports its choice. */
  readonly current = signal(this.tabs[0]?.id);

  selected(event: Event): void {
    const id = event instanceof CustomEvent ? field(event.detail, 'tab') : undefined;
    // A container nested in a tab reports its own changes through this one as well.
    const tab = this.tabs.find((t) => t.id === id);
    if (tab) {
      this.current.set(tab.id);
      void tab.root.open();
    }
  }

  /**
   * A tab whose screen could not be fetched fetches it again at a tap, also while selected. The
   * container comes from the template: a view query would bring Angular's query code into the
   * app's first download, which holds Angular's core for every screen.
   */
  select(container: HTMLIonTabsElement, tab: Tab): Promise<boolean> {
    void tab.root.open();
    // The bar's one stop moves with the tab at once, not at the next drawing: a Tab pressed right
    // after an arrow must leave from the new tab.
    this.current.set(tab.id);
    this.changes.detectChanges();
    return container.select(tab.id);
  }

  /** A tap on the tab already selected takes its stack back to its first screen, as Ionic's bar did. */
  tapped(container: HTMLIonTabsElement, tab: Tab): Promise<unknown> {
    if (this.current() !== tab.id) {
      return this.select(container, tab);
    }
    void tab.root.open();
    const nav = container.querySelector<HTMLIonNavElement>(`#tab-panel-${tab.id} > ion-nav`);
    return nav ? nav.popToRoot() : Promise.resolve();
  }

  /** Left and right arrows move to the neighbouring tab, Home and End to the first and last. */
  arrow(container: HTMLIonTabsElement, event: KeyboardEvent, from: Tab): void {
    const at = this.tabs.indexOf(from);
    const count = this.tabs.length;
    const next = { ArrowRight: at + 1, ArrowLeft: at - 1 + count, Home: 0, End: count - 1 }[event.key];
    const tab = next === undefined ? undefined : this.tabs[next % count];
    if (!tab) {
      return;
    }
    event.preventDefault();
    const list = event.currentTarget instanceof HTMLElement ? event.currentTarget.parentElement : null;
    void this.select(container, tab).then(() => list?.querySelector<HTMLElement>(`#tab-${tab.id}`)?.focus());
  }
}
