import { Component, ElementRef, type OnInit, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { business, cash, megaphone, pricetag } from 'ionicons/icons';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { whenIdle } from '../../common/idle';
import { prefetch } from '../../app/navigation/prefetch';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { EARLY, EarlyReplies } from '../../common/early-replies';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { oneAtATime } from '../../app/navigation/stack';
import { field } from '../../common/reply';
import { AuthService } from '../../app/api/apiservice';
import type { Category } from '../../app/api/records';
import { CategoryList, ROW } from './category-list';
import { filterCategories, searchable } from './filter';
import { nameSearchBar } from './search-names';
import { fetchCode } from '../../app/navigation/screen-code';
import { SCREEN_CODE } from '../../app/screens';

/** The screens one tap away: fetched once this one is drawn, and by the taps themselves. */
const NEXT = {
  investee: SCREEN_CODE.InvesteePage,
  applyInvestee: SCREEN_CODE.ApplyinvesteePage,
  investor: SCREEN_CODE.InvestorPage,
  advertisement: SCREEN_CODE.AdvertisemntPage,
};

/** The suggestion list grows to this many rows, then scrolls. */
const SUGGESTED_ROWS = 6;

/** The marketplace's home: category search, the four action entries and every category. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonContent, IonSearchbar, IonIcon, CategoryList, LoadFailureNotice],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly modals = inject(ModalScreens);
  /** The Home tab's own stack. */
  private readonly nav = inject(IonNav);
  private readonly go = oneAtATime();
  private readonly early = inject(EarlyReplies);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  readonly categories = new Remote(
    () => this.feedback.whileWaiting('Please wait...', () => this.api.categories()),
    (reply) => {
      this.log.write('categories reply', reply);
      // Before anything is typed the suggestions are the whole list, the same as an empty search
      // gives.
      this.Filtercategory.set(reply);
      // `searchable` keeps its result by array identity, so it helps the filter only when
      // `Categories` holds this same array, not a copy.
      whenIdle(() => searchable(reply));
    },
  );
  readonly Categories = this.categories.value;
  readonly Filtercategory = signal<Category[]>([]);
  readonly Showhide = signal<'show' | 'hide'>('hide');
  readonly searchText = signal('');

  protected readonly icons = { business, cash, pricetag, megaphone };

  constructor() {
    prefetch(NEXT.investee, NEXT.applyInvestee, NEXT.advertisement, NEXT.investor);
    // The constructor runs before the template is drawn, so the search bar can be looked up only
    // after the first render.
    afterNextRender(() => {
      const bar = this.host.querySelector('ion-searchbar');
      if (bar) {
        nameSearchBar(bar, 'Search categories', 'Clear the search');
      }
    });
  }

  ngOnInit(): void {
    this.Showhide.set('hide');
    void this.categories.load();
  }

  /** The search bar's text, as it reports it once typing has paused. */
  typed(event: Event): void {
    // An event without a text value counts as an empty search, which offers every category.
    const value = event instanceof CustomEvent ? field(event.detail, 'value') : undefined;
    this.searchText.set(typeof value === 'string' ? value : '');
    this.search();
  }

  search(): void {
    this.Showhide.set('show');
    // Until the categories have arrived this gives an empty list, so the suggestions open with no
    // rows.
    this.Filtercategory.set(filterCategories(this.Categories(), this.searchText()));
  }

  /** Hides the suggestions a little later, so a tap on one still lands; never cancelled. */
  removeFocus(): void {
    // ArrowDown takes the focus from the search bar into its own suggestions: that is no leaving.
    if (this.browsing) {
      return;
    }
    setTimeout(() => this.Showhide.set('hide'), 500);
  }

  /** What the suggestions hold, in words, for those who do not see them. */
  protected readonly matches = computed(() => {
    const count = this.Filtercategory().length;
    if (this.Showhide() === 'hide') {
      return '';
    }
    return count === 0 ? 'No category matches' : count === 1 ? '1 category matches' : `${count} categories match`;
  });

  /** Whether the focus is in the suggestions, come there from the search bar by ArrowDown. */
  private browsing = false;

  protected intoSuggestions(event: Event): void {
    const first = this.host.querySelector<HTMLElement>('.suggestions [data-index="0"]');
    if (first) {
      event.preventDefault();
      this.browsing = true;
      first.focus();
    }
  }

  protected backToSearch(): void {
    this.host.querySelector<HTMLElement>('ion-searchbar input')?.focus();
  }

  /** The focus leaving the suggestions for anywhere but the search bar is the search bar's leaving. */
  protected leftSuggestions(event: FocusEvent): void {
    const to = event.relatedTarget;
    const list = event.currentTarget;
    if (to instanceof Node && list instanceof Node && list.contains(to)) {
      return;
    }
    this.browsing = false;
    if (!(to instanceof Element && to.closest('ion-searchbar'))) {
      this.removeFocus();
    }
  }

  protected suggestionsHeight(): number {
    // Two matches give 2 × 48 = 96 px, ten give 6 × 48 = 288 px, and none gives 0.
    return Math.min(this.Filtercategory().length, SUGGESTED_ROWS) * ROW;
  }

  /** The list's request leaves as the row is pressed, not once the list's screen has come. */
  pressInvestee(id: Category['id']): void {
    this.early.begin(EARLY.investees(id), () => this.api.getinvestee(id));
  }

  gotoInvestee(id: Category['id']): Promise<void> {
    return this.go(async () => {
      // Fetched inside the guard, so a second tap during the download does not start a second
      // opening.
      const { InvesteePage } = await fetchCode(NEXT.investee);
      await this.nav.push(InvesteePage, { id });
    });
  }

  applyInvestee(): Promise<void> {
    return this.go(async () => {
      const { ApplyinvesteePage } = await fetchCode(NEXT.applyInvestee);
      await this.modals.present(ApplyinvesteePage, undefined, { name: 'Investee' });
    });
  }

  applyInvestor(): Promise<void> {
    return this.go(async () => {
      const { InvestorPage } = await fetchCode(NEXT.investor);
      // Replaces the Home tab's stack, where `gotoInvestee` adds to it: there is no home page left
      // beneath to go back to.
      await this.nav.setRoot(InvestorPage);
    });
  }

  advertisement(): Promise<void> {
    return this.go(async () => {
      const { AdvertisemntPage } = await fetchCode(NEXT.advertisement);
      await this.modals.present(AdvertisemntPage, undefined, { name: 'Addvertisement' });
    });
  }
}
