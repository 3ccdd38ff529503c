/*
 * Shows the rider's settings as radio groups and checkboxes and passes each change on at once,
 * with no save step. A change goes into the `settings` signal first, then to the storage, the
 * event bus and the analytics, all in the same turn. The stored record arrives after the popover
 * is built and is laid under the picks made meanwhile. From `ionViewDidEnter` until it leaves or
 * is destroyed, the popover also holds the back button.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { IonIcon, addIcons } from '../../shared/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { settingsOutline } from 'ionicons/icons';
import { AnalyticsLogger } from '../../../app/analytics-logger';
import { EventBus } from '../../../platform/event-bus/event-bus';
import { PageBackButton } from '../../shared/page-back-button';
import { BackButton } from '../../../platform/lifecycle/back-button';
import { BusStorage } from '../../../providers/bus-storage';
import type { BusSortMode, Settings, StopSortMode } from '../../../providers/settings';
import type { OverlayHandle } from '../../../app/page-opener';

/**
 * The on/off settings. Each name serves as the storage key, the event's first value and the end of
 * the analytics name.
 */
type FlagKey = 'refresh_on_open' | 'location_on_refresh';

/**
 * Drawn in this order. Each `value` is also what gets stored, so after a rename an old record
 * would match no radio.
 */
export const BUS_SORT_CHOICES: readonly { value: BusSortMode; text: string }[] = [
  { value: 'arrival_time', text: 'לפי זמן הגעה' },
  { value: 'route_name', text: 'לפי מספר קו' },
  { value: 'manual', text: 'ידני' },
];

/**
 * 'distance' also brings up the location checkbox in the template.
 */
export const STOP_SORT_CHOICES: readonly { value: StopSortMode; text: string }[] = [
  { value: 'manual', text: 'ידני' },
  { value: 'distance', text: 'לפי מרחק' },
];

/**
 * The tests register the page beneath at 1; the higher number gets the press first.
 */
const BACK_PRIORITY = 2;

/**
 * OnPush is enough because the template reads `settings()`, and each change of that signal marks
 * the view. A missing mode selects no radio and a missing flag leaves its box unticked, thanks to
 * `=== true`. The custom elements schema stops Angular from checking property names on the radio
 * and checkbox tags, so a misspelt binding there passes the build.
 */
@Component({
  selector: 'dv-settings-popover',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon],
  // Ionic's radios and checkbox as plain elements: their Angular wrappers bring the forms
  // package along, and the bundler then hoists it into the first download.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="settings-title" data-page="SettingsPopover">
      <h2>הגדרות</h2>
      <ion-icon name="settings-outline" aria-hidden="true"></ion-icon>
    </div>
    <ion-list lines="none">
      <!-- The list holds list items only: each radio group sits in one. -->
      <div role="listitem">
        <ion-radio-group [value]="settings().bus_sort_mode" (ionChange)="setBusSort($event.detail.value)">
          <ion-list-header><ion-label>סידור קווים</ion-label></ion-list-header>
          @for (choice of busChoices; track choice.value) {
            <ion-item>
              <ion-radio [value]="choice.value" justify="space-between">{{ choice.text }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      </div>
      <div role="listitem">
        <ion-radio-group [value]="settings().stop_sort_mode" (ionChange)="setStopSort($event.detail.value)">
          <ion-list-header><ion-label>סידור תחנות</ion-label></ion-list-header>
          @for (choice of stopChoices; track choice.value) {
            <ion-item>
              <ion-radio [value]="choice.value" justify="space-between">{{ choice.text }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      </div>
      <!-- Below the stop group, not in it: a checkbox's change would bubble into the group's own. -->
      @if (settings().stop_sort_mode === 'distance') {
        <ion-item class="location-on-refresh">
          <ion-checkbox
            justify="space-between"
            [checked]="settings().location_on_refresh === true"
            (ionChange)="changed('location_on_refresh', $event.detail.checked)"
            >עדכן מיקום ברענון</ion-checkbox
          >
        </ion-item>
      }
      <ion-list-header><ion-label>כללי</ion-label></ion-list-header>
      <ion-item>
        <ion-checkbox
          justify="space-between"
          [checked]="settings().refresh_on_open === true"
          (ionChange)="changed('refresh_on_open', $event.detail.checked)"
          >רענן קווים בפתיחה</ion-checkbox
        >
      </ion-item>
    </ion-list>
  `,
  styles: `
    .settings-title {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 10px 16px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .settings-title h2 {
      margin: 0;
      font-size: 18px;
      font-weight: 500;
    }
    .settings-title ion-icon {
      font-size: 22px;
    }
    ion-list {
      padding-top: 0;
    }
    ion-list-header {
      min-height: 36px;
      font-size: 14px;
      color: var(--ion-color-primary);
    }
    .location-on-refresh {
      --padding-start: 36px;
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPopover implements OnDestroy {
  /** Set by Ionic to the popover element holding this page. */
  popover?: OverlayHandle;

  /** Empty until the stored record arrives, which redraws the popover by itself. */
  readonly settings = signal<Settings>({});
  /**
   * Only the keys changed in this popover, kept apart from `settings` so that the late read can
   * lay them over the stored record.
   */
  private readonly picked: Settings = {};

  readonly busChoices = BUS_SORT_CHOICES;
  readonly stopChoices = STOP_SORT_CHOICES;

  private readonly busStorage = inject(BusStorage);
  private readonly events = inject(EventBus);
  private readonly backButton = inject(BackButton);
  /**
   * Must stay below `backButton`: field initialisers run in order, and this one reads that field.
   */
  private readonly pageBackButton = new PageBackButton(this.backButton, BACK_PRIORITY, () => this.close());
  private readonly analytics = inject(AnalyticsLogger);

  constructor() {
    // Registers the custom elements, without which the tags in the template would stay inert.
    // Ionic skips a tag already registered, so opening the popover again is harmless.
    defineRadioGroup();
    defineRadio();
    defineCheckbox();
    addIcons({ settingsOutline });
    // Not awaited, so the first drawing has an empty record. With 'distance' stored and 'manual'
    // picked meanwhile, the merge shows 'manual'. If the read fails, `settings` keeps just the
    // picks.
    this.busStorage.getSettings().then(
      // A pick made before the record arrived stays shown.
      (stored) => this.settings.set({ ...stored, ...this.picked }),
      (error) => console.warn('Settings could not be read', error),
    );
  }

  /**
   * The record comes first, so whoever reads it on the event finds the new mode. The write is only
   * started here, and its outcome doesn't hold up the event.
   */
  setBusSort(mode: BusSortMode): void {
    this.take({ bus_sort_mode: mode });
    this.store('bus_sort_mode', mode);
    this.events.publish('settings:bus_sort', mode);
    this.analytics.logEvent('settings_bus_sort', { mode });
  }

  /**
   * Same order as `setBusSort`. Picking 'manual' hides the location checkbox but leaves its flag
   * alone, so it returns as it was with 'distance'.
   */
  setStopSort(mode: StopSortMode): void {
    this.take({ stop_sort_mode: mode });
    this.store('stop_sort_mode', mode);
    this.events.publish('settings:stop_sort', mode);
    this.analytics.logEvent('settings_stop_sort', { mode });
  }

  /** A checkbox wrote its new value: take it into the record, then act on it. */
  changed(key: FlagKey, value: boolean): void {
    // Must come before the announcing, which reads the value back from `settings` instead of
    // getting it passed.
    this.take({ [key]: value });
    if (key === 'refresh_on_open') this.updateRefreshOnOpen();
    else this.updateLocationOnRefresh();
  }

  updateRefreshOnOpen(): void {
    this.announceFlag('refresh_on_open');
  }

  updateLocationOnRefresh(): void {
    this.announceFlag('location_on_refresh');
  }

  /**
   * Sends out what the record holds now. `=== true` turns a missing flag into false, so the store,
   * the event and the analytics get a real boolean: unticking `refresh_on_open` logs
   * `settings_refresh_on_open` with mode false.
   */
  private announceFlag(key: FlagKey): void {
    const value = this.settings()[key] === true;
    this.store(key, value);
    this.events.publish('settings:changed', key, value);
    this.analytics.logEvent(`settings_${key}`, { mode: value });
  }

  /**
   * Updates both copies. The signal gets a new object because it compares by identity: one changed
   * in place would not redraw the popover.
   */
  private take(change: Settings): void {
    Object.assign(this.picked, change);
    this.settings.update((settings) => ({ ...settings, ...change }));
  }

  /** Not awaited: the main screen has the value from the event already. */
  private store<K extends keyof Settings>(key: K, value: Settings[K]): void {
    // The rejection has to be caught here, since no caller gets the promise.
    this.busStorage.setSetting(key, value).catch((error) => console.warn(`Setting ${key} not stored`, error));
  }

  /**
   * Does nothing while `popover` is unset. A dismissal that fails is swallowed, as nothing here
   * depends on its result.
   */
  close(): void {
    void this.popover?.dismiss().catch(() => false);
  }

  /**
   * Ionic calls this once the popover has finished entering, so the back button isn't taken before
   * that.
   */
  ionViewDidEnter(): void {
    this.registerBackButton();
  }

  ionViewWillLeave(): void {
    this.pageBackButton.leave();
  }

  /**
   * Covers a popover destroyed without the leave hook. After a normal close this is the second
   * `leave`, so that call has to bear repeating.
   */
  ngOnDestroy(): void {
    this.pageBackButton.leave();
  }

  registerBackButton(): void {
    this.pageBackButton.register();
  }

  unregisterBackButton(): void {
    this.pageBackButton.unregister();
  }
}
