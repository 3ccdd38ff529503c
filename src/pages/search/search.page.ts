/*
 * Connects the stop search screen to the four units it provides for itself, and handles what needs
 * the page: Ionic's lifecycle hooks, the searchbar element and a few helpers for the template.
 * Typed text passes from the searchbar's event to the fetching unit. Each entry checks the saved
 * stops first; once the transition has ended, the location unit is started and the back button is
 * taken. Leaving undoes those last two steps, so the enter and leave hooks have to stay paired.
 */
import {
  type AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  type ElementRef,
  ViewChild,
  inject,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon, addIcons } from '../shared/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { locate } from 'ionicons/icons';
import type { StopItem } from '../../../common/timetable-types';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { BusStorage } from '../../providers/bus-storage';
import { formatCityName, formatDistance, formatRouteName } from '../../providers/formatters';
import { LocationFlow } from './location-flow';
import { type InfiniteScrollControl, SearchState } from './search-state';
import { stopAccessibleName } from './stop-accessible-name';
import { stopDirection } from './stop-direction';
import { StopChoice } from './stop-choice';
import { StopFetching } from './stop-fetching';
import { NamePartsPipe } from '../shared/name-parts';

/**
 * The native input comes through a promise because Ionic's element creates it on its own schedule,
 * not when Angular inserts the tag.
 */
interface SearchbarElement extends HTMLElement {
  getInputElement(): Promise<HTMLInputElement>;
}

export const SEARCH_PLACEHOLDER = 'שם/קוד תחנה או מספר קו';

/**
 * The second tab: stops near the rider or matching a text, and choosing one.
 * Its units share one state and live as long as the page; the template calls
 * them where they do the work.
 */
@Component({
  selector: 'dv-search-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NamePartsPipe,
  ],
  providers: [SearchState, StopFetching, LocationFlow, StopChoice],
  // The searchbar is used as Ionic's own element: its Angular wrapper would pull the forms package into the first bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage implements AfterViewInit {
  private readonly busStorage = inject(BusStorage);
  private readonly analytics = inject(AnalyticsLogger);

  readonly state = inject(SearchState);
  readonly fetching = inject(StopFetching);
  readonly location = inject(LocationFlow);
  readonly choice = inject(StopChoice);

  readonly placeholder = SEARCH_PLACEHOLDER;
  readonly formatCityName = formatCityName;
  readonly formatDistance = formatDistance;
  readonly formatRouteName = formatRouteName;
  readonly stopAccessibleName = stopAccessibleName;
  readonly stopDirection = stopDirection;

  /**
   * Undefined until Angular has created the view, so code that runs earlier has no searchbar to
   * reach.
   */
  @ViewChild('searchbar') private searchbar?: ElementRef<SearchbarElement>;

  constructor() {
    // Without this registration the tag would stay an inert unknown element, and the custom
    // elements schema would keep the template compiler from reporting it.
    defineSearchbar();
    addIcons({ locate });
  }

  /**
   * Ionic calls this on every entry, also when it shows a cached page again, so the tutorial flag
   * follows stops saved or removed in the meantime. The read is not awaited and the transition
   * does not wait for it.
   */
  ionViewWillEnter(): void {
    this.busStorage
      .getStopRows()
      .then((rows) => this.state.show_tutorial.set(!rows || rows.length === 0))
      .catch((error) => {
        console.warn('Saved stops not read', error);
        // A failed read counts like an empty list: the tutorial is shown.
        this.state.show_tutorial.set(true);
      });
    this.analytics.logEvent('add_routes_entered');
  }

  ionViewDidEnter(): void {
    void this.location.entered();
    this.choice.registerBackButton();
  }

  ionViewWillLeave(): void {
    this.choice.unregisterBackButton();
    this.location.left();
  }

  /** The native input names itself "search text"; the rider hears the placeholder instead. */
  ngAfterViewInit(): void {
    this.searchInputElement()
      .then((input) => input?.setAttribute('aria-label', SEARCH_PLACEHOLDER))
      .catch((error) => console.warn('Search box not ready', error));
  }

  /** The searchbar's debounced input event. */
  searchInput(event: Event): void {
    // An event without a detail passes undefined on instead of throwing.
    this.fetching.searchChanged((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }

  closeKeyboard(): void {
    this.searchInputElement()
      .then((input) => input?.blur())
      .catch((error) => console.warn('Search box not ready', error));
  }

  /**
   * Resolves to null while there is no searchbar, which is why the callers use optional chaining
   * on the result.
   */
  private async searchInputElement(): Promise<HTMLInputElement | null> {
    const element = this.searchbar?.nativeElement;
    return element ? element.getInputElement() : null;
  }

  /**
   * Slicing copies, so the stop keeps its full list; a list shorter than the limit is returned
   * whole.
   */
  shownRoutes(stop: StopItem): string[] {
    return stop.routes.slice(0, this.state.MAX_STOP_ROUTES);
  }

  /**
   * A null filter matches no route. The names must be equal, so filter 5 does not match route 15.
   */
  isFilteredRoute(route: string): boolean {
    const filter = this.state.route_filter();
    return filter !== null && route === filter;
  }

  /**
   * Changes the type only, with no check at run time: bind it to events whose target is the
   * infinite scroll element itself.
   */
  infiniteScrollTarget(event: Event): InfiniteScrollControl {
    return event.target as unknown as InfiniteScrollControl;
  }
}
