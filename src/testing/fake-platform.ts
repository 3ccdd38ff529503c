/*
 * Gathers the fakes that replace the platform services, the alarm server and the alerts client,
 * and hands them to Angular's dependency injection. A test creates a FakePlatform, optionally with
 * pieces of its own, gives the result of providers() to the injector, and then steers or inspects
 * the same objects through the fields. Test and tested code thus share one set of instances. Swap
 * pieces before calling providers(), because the list holds the instances present at that moment.
 */
import { type Provider } from '@angular/core';
import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { AnalyticsSink } from '../platform/analytics/analytics-sink';
import { FakeAnalyticsSink } from '../platform/analytics/analytics-sink.fake';
import { AppInfo } from '../platform/app-info/app-info';
import { FakeAppInfo } from '../platform/app-info/app-info.fake';
import { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { FakeAppLifecycle } from '../platform/lifecycle/app-lifecycle.fake';
import { AppPlatform } from '../platform/lifecycle/app-platform';
import { FakeAppPlatform } from '../platform/lifecycle/app-platform.fake';
import { BackButton } from '../platform/lifecycle/back-button';
import { FakeBackButton } from '../platform/lifecycle/back-button.fake';
import { BannerAds } from '../platform/ads/banner-ads';
import { FakeBannerAds } from '../platform/ads/banner-ads.fake';
import { Dialogs } from '../platform/dialogs/dialogs';
import { FakeDialogs } from '../platform/dialogs/dialogs.fake';
import { EmailComposer } from '../platform/email/email-composer';
import { FakeEmailComposer } from '../platform/email/email-composer.fake';
import { EventBus } from '../platform/event-bus/event-bus';
import { RecordingEventBus } from '../platform/event-bus/event-bus.fake';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { FakeKeyValueStore } from '../platform/storage/key-value-store.fake';
import { LocationDiagnostics } from '../platform/location/location-diagnostics';
import { FakeLocationDiagnostics } from '../platform/location/location-diagnostics.fake';
import { NativeCompanion } from '../platform/native-companion/native-companion';
import { FakeNativeCompanion } from '../platform/native-companion/native-companion.fake';
import { PositionService } from '../platform/location/position-service';
import { FakePositionService } from '../platform/location/position-service.fake';
import { ScreenOrientationLock } from '../platform/system-ui/screen-orientation';
import { FakeScreenOrientationLock } from '../platform/system-ui/screen-orientation.fake';
import { SplashScreen } from '../platform/system-ui/splash-screen';
import { FakeSplashScreen } from '../platform/system-ui/splash-screen.fake';
import { StatusBar } from '../platform/system-ui/status-bar';
import { FakeStatusBar } from '../platform/system-ui/status-bar.fake';
import { SystemNotifications } from '../platform/notifications/notifications';
import { FakeSystemNotifications } from '../platform/notifications/notifications.fake';
import { AlarmServer } from '../pages/home/alarm-server';
import { FakeAlarmServer } from '../pages/home/alarm-server.fake';
import { AlertsClient } from '../providers/alerts-client';
import { FakeAlertsClient } from '../providers/alerts-client.fake';

/** One set of fakes for a test; pass the pieces a test wants to steer. */
export class FakePlatform {
  /**
   * The fields keep the type of the fake, not of the service it replaces, so a test reaches the
   * fake's own members without a cast.
   */
  platform = new FakeAppPlatform();
  /** The one key-value store, whichever shell the test plays. */
  store = new FakeKeyValueStore();
  lifecycle = new FakeAppLifecycle();
  backButton = new FakeBackButton();
  events = new RecordingEventBus();
  splash = new FakeSplashScreen();
  statusBar = new FakeStatusBar();
  orientation = new FakeScreenOrientationLock();
  appInfo = new FakeAppInfo();
  email = new FakeEmailComposer();
  ads = new FakeBannerAds();
  companion = new FakeNativeCompanion();
  /**
   * RiderPosition asks this one for fixes and diagnostics for the permission and the location
   * switch, so the two are steered separately: a fix prepared here says nothing about whether
   * positions are allowed.
   */
  position = new FakePositionService();
  diagnostics = new FakeLocationDiagnostics();
  analytics = new FakeAnalyticsSink();
  dialogs = new FakeDialogs();
  notifications = new FakeSystemNotifications();
  /** The timetable server's alarm service (requests, not a platform facility, but every page test needs it). */
  alarmServer = new FakeAlarmServer();
  /** The timetable server's alerts request, held open until a test answers it. */
  alerts = new FakeAlertsClient();

  /** Earlier names of `store`, from when each shell had a store of its own; page tests still use them. */
  get nativeStore(): FakeKeyValueStore {
    // Read at each access, so a store passed as an override shows up under this name as well.
    return this.store;
  }

  /**
   * The same object as nativeStore: a value written through one name is found through the other.
   * It is not the browser's own localStorage.
   */
  get localStorage(): FakeKeyValueStore {
    return this.store;
  }

  /**
   * The field initializers run before this body, so each default fake is built first and an
   * override then replaces it. Fields that are not named keep their defaults.
   */
  constructor(overrides: Partial<FakePlatform> = {}) {
    // Pass a store under the name store: nativeStore and localStorage have only getters, and
    // assigning to either throws a TypeError. A key given as undefined also overwrites its
    // default.
    Object.assign(this, overrides);
  }

  /**
   * Call it after the last change to the fields. The base URL is a parameter and not a field, so a
   * test that needs another address passes it here; the default host ends in .test, a domain
   * reserved for testing.
   */
  providers(baseUrl = 'http://timetable.test'): Provider[] {
    // useValue makes the injector hand out the very instance held in the field, without
    // constructing the service class. A new fake needs both a field and an entry here; without the
    // entry, injection falls back to the service's own registration or fails if it has none. For a
    // repeated token Angular takes the last provider, so a test can replace one entry by adding
    // its own after this list.
    return [
      { provide: AppPlatform, useValue: this.platform },
      { provide: KeyValueStore, useValue: this.store },
      { provide: AppLifecycle, useValue: this.lifecycle },
      { provide: BackButton, useValue: this.backButton },
      { provide: EventBus, useValue: this.events },
      { provide: SplashScreen, useValue: this.splash },
      { provide: StatusBar, useValue: this.statusBar },
      { provide: ScreenOrientationLock, useValue: this.orientation },
      { provide: AppInfo, useValue: this.appInfo },
      { provide: EmailComposer, useValue: this.email },
      { provide: BannerAds, useValue: this.ads },
      { provide: NativeCompanion, useValue: this.companion },
      { provide: PositionService, useValue: this.position },
      { provide: LocationDiagnostics, useValue: this.diagnostics },
      { provide: AnalyticsSink, useValue: this.analytics },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: SystemNotifications, useValue: this.notifications },
      { provide: AlarmServer, useValue: this.alarmServer },
      { provide: AlertsClient, useValue: this.alerts },
      { provide: TIMETABLE_BASE_URL, useValue: baseUrl },
    ];
  }
}
