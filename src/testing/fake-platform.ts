import { type Provider } from '@angular/core';
import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { AnalyticsSink } from '../platform/analytics-sink';
import { FakeAnalyticsSink } from '../platform/analytics-sink.fake';
import { AppInfo } from '../platform/app-info';
import { FakeAppInfo } from '../platform/app-info.fake';
import { AppLifecycle } from '../platform/app-lifecycle';
import { FakeAppLifecycle } from '../platform/app-lifecycle.fake';
import { AppPlatform } from '../platform/app-platform';
import { FakeAppPlatform } from '../platform/app-platform.fake';
import { BackButton } from '../platform/back-button';
import { FakeBackButton } from '../platform/back-button.fake';
import { BannerAds } from '../platform/banner-ads';
import { FakeBannerAds } from '../platform/banner-ads.fake';
import { EmailComposer } from '../platform/email-composer';
import { FakeEmailComposer } from '../platform/email-composer.fake';
import { EventBus } from '../platform/event-bus';
import { RecordingEventBus } from '../platform/event-bus.fake';
import { LocalKeyValueStorage } from '../platform/local-key-value-storage';
import { FakeLocalKeyValueStorage } from '../platform/local-key-value-storage.fake';
import { LocationDiagnostics } from '../platform/location-diagnostics';
import { FakeLocationDiagnostics } from '../platform/location-diagnostics.fake';
import { NativeCompanion } from '../platform/native-companion';
import { FakeNativeCompanion } from '../platform/native-companion.fake';
import { NativeKeyValueStore } from '../platform/native-key-value-store';
import { FakeNativeKeyValueStore } from '../platform/native-key-value-store.fake';
import { PositionService } from '../platform/position-service';
import { FakePositionService } from '../platform/position-service.fake';
import { ScreenOrientationLock } from '../platform/screen-orientation';
import { FakeScreenOrientationLock } from '../platform/screen-orientation.fake';
import { SplashScreen } from '../platform/splash-screen';
import { FakeSplashScreen } from '../platform/splash-screen.fake';
import { StatusBar } from '../platform/status-bar';
import { FakeStatusBar } from '../platform/status-bar.fake';

/** One set of fakes for a test; pass the pieces a test wants to steer. */
export class FakePlatform {
  platform = new FakeAppPlatform();
  nativeStore = new FakeNativeKeyValueStore();
  localStorage = new FakeLocalKeyValueStorage();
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
  position = new FakePositionService();
  diagnostics = new FakeLocationDiagnostics();
  analytics = new FakeAnalyticsSink();

  constructor(overrides: Partial<FakePlatform> = {}) {
    Object.assign(this, overrides);
  }

  providers(baseUrl = 'http://timetable.test'): Provider[] {
    return [
      { provide: AppPlatform, useValue: this.platform },
      { provide: NativeKeyValueStore, useValue: this.nativeStore },
      { provide: LocalKeyValueStorage, useValue: this.localStorage },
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
      { provide: TIMETABLE_BASE_URL, useValue: baseUrl },
    ];
  }
}
