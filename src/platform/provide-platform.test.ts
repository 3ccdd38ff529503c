/*
 * Checks that providePlatform binds each adapter to the right class for the shell it is told
 * about. One table holds the expected classes, and the tests walk it through Angular's injector
 * after the app initializers have finished. That wait matters because the native classes arrive by
 * a dynamic import. The last test leaves the wait out on purpose, to see the error that guards the
 * gap.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BannerAds } from './ads/banner-ads';
import { UnavailableBannerAds } from './ads/banner-ads.native';
import { WebBannerAds } from './ads/banner-ads.web';
import { AppInfo } from './app-info/app-info';
import { CapacitorAppInfo } from './app-info/app-info.native';
import { BuildAppInfo } from './app-info/app-info.web';
import { AnalyticsSink } from './analytics/analytics-sink';
import { ConsoleAnalyticsSink } from './analytics/analytics-sink.web';
import { Dialogs } from './dialogs/dialogs';
import { EventBus } from './event-bus/event-bus';
import { InMemoryEventBus } from './event-bus/event-bus.web';
import { BackButton } from './lifecycle/back-button';
import { IonicBackButton } from './lifecycle/back-button.web';
import { KeyValueStore } from './storage/key-value-store';
import { PreferencesKeyValueStore } from './storage/key-value-store.native';
import { LocalStorageKeyValueStore } from './storage/key-value-store.web';
import { IonicDialogs } from './dialogs/dialogs.web';
import { EmailComposer } from './email/email-composer';
import { UnavailableEmailComposer } from './email/email-composer.native';
import { MailtoEmailComposer } from './email/email-composer.web';
import { AppLifecycle } from './lifecycle/app-lifecycle';
import { CapacitorAppLifecycle } from './lifecycle/app-lifecycle.native';
import { BrowserAppLifecycle } from './lifecycle/app-lifecycle.web';
import { AppPlatform } from './lifecycle/app-platform';
import { WebAppPlatform } from './lifecycle/app-platform.web';
import { LocationDiagnostics } from './location/location-diagnostics';
import { NativeLocationDiagnostics } from './location/location-diagnostics.native';
import { BrowserLocationDiagnostics } from './location/location-diagnostics.web';
import { PositionService } from './location/position-service';
import { NativePositionService } from './location/position-service.native';
import { CapacitorPositionService } from './location/position-service.web';
import { NativeCompanion } from './native-companion/native-companion';
import { CapacitorNativeCompanion } from './native-companion/native-companion.native';
import { BrowserNativeCompanion } from './native-companion/native-companion.web';
import { ScreenOrientationLock } from './system-ui/screen-orientation';
import { CapacitorScreenOrientationLock } from './system-ui/screen-orientation.native';
import { BrowserScreenOrientationLock } from './system-ui/screen-orientation.web';
import { SplashScreen } from './system-ui/splash-screen';
import { CapacitorSplash } from './system-ui/splash-screen.native';
import { WebSplashScreen } from './system-ui/splash-screen.web';
import { StatusBar } from './system-ui/status-bar';
import { CapacitorStatusBarStyle } from './system-ui/status-bar.native';
import { WebStatusBar } from './system-ui/status-bar.web';
import { SystemNotifications } from './notifications/notifications';
import { UnavailableSystemNotifications } from './notifications/notifications.native';
import { BrowserSystemNotifications } from './notifications/notifications.web';
import { providePlatform } from './provide-platform';

/**
 * The adapters are abstract classes used as injection tokens, so the type must accept constructors
 * that can't be called with new.
 */
type Adapter = abstract new () => object;
/**
 * With never[] as its parameters, the type takes a class whatever its constructor asks for; the
 * tests only compare against these classes and don't construct them.
 */
type Implementation = new (...args: never[]) => object;

/** Adapter, its class in a browser, its class in the native shell. */
const SHELLS: [Adapter, Implementation, Implementation][] = [
  [AppPlatform, WebAppPlatform, WebAppPlatform],
  [BackButton, IonicBackButton, IonicBackButton],
  [Dialogs, IonicDialogs, IonicDialogs],
  [EventBus, InMemoryEventBus, InMemoryEventBus],
  [AnalyticsSink, ConsoleAnalyticsSink, ConsoleAnalyticsSink],
  [KeyValueStore, LocalStorageKeyValueStore, PreferencesKeyValueStore],
  [AppLifecycle, BrowserAppLifecycle, CapacitorAppLifecycle],
  [AppInfo, BuildAppInfo, CapacitorAppInfo],
  [SplashScreen, WebSplashScreen, CapacitorSplash],
  [StatusBar, WebStatusBar, CapacitorStatusBarStyle],
  [ScreenOrientationLock, BrowserScreenOrientationLock, CapacitorScreenOrientationLock],
  [PositionService, CapacitorPositionService, NativePositionService],
  [LocationDiagnostics, BrowserLocationDiagnostics, NativeLocationDiagnostics],
  [NativeCompanion, BrowserNativeCompanion, CapacitorNativeCompanion],
  [BannerAds, WebBannerAds, UnavailableBannerAds],
  [EmailComposer, MailtoEmailComposer, UnavailableEmailComposer],
  [SystemNotifications, BrowserSystemNotifications, UnavailableSystemNotifications],
];

/** The adapters as the app gets them once started. */
async function adaptersIn(native: boolean) {
  // The shell is passed in explicitly, so the result doesn't depend on where the tests run.
  TestBed.configureTestingModule({ providers: [providePlatform(native)] });
  // Completes when the initializers have. In the native case that includes the import of the
  // native classes, without which the differing adapters would throw on injection. In the browser
  // case providePlatform adds no initializer to wait for.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  // Returns a lookup rather than instances, so an adapter is created only when a test asks for it.
  return (adapter: Adapter) => TestBed.inject(adapter);
}

describe('providePlatform', () => {
  afterEach(() => vi.restoreAllMocks());

  // The number is the tuple position to expect: 1 for the browser class, 2 for the native one. The
  // const assertion keeps it a literal, so indexing a row with it yields a class type.
  it.each([
    ['a browser', false, 1],
    ['the native shell', true, 2],
  ] as const)('wires the implementations of %s', async (_shell, native, column) => {
    const inject = await adaptersIn(native);
    // For the SplashScreen row, column 1 expects WebSplashScreen and column 2 expects
    // CapacitorSplash. A new adapter is covered only once it has a row in the table.
    for (const row of SHELLS) expect(inject(row[0])).toBeInstanceOf(row[column]);
  });

  // An instance check also passes for subclasses, so the test above would accept a native class
  // that extends the browser's. This one rules that out.
  it('gives the native shell no browser implementation where the two differ', async () => {
    const inject = await adaptersIn(true);
    for (const [adapter, web, nativeClass] of SHELLS) {
      // Five rows name the same class twice and are skipped, since for them the browser class is
      // the right answer.
      if (web !== nativeClass) expect(inject(adapter)).not.toBeInstanceOf(web);
    }
  });

  // The native factory calls new each time it runs, so this holds only because the injector runs
  // it once and keeps the result. Two instances would each hold their own state.
  it('gives the native shell one instance of each adapter, kept for the run', async () => {
    const inject = await adaptersIn(true);
    // toBe compares identity, so two equal but separate instances would fail.
    for (const [adapter] of SHELLS) expect(inject(adapter)).toBe(inject(adapter));
  });

  // Covers the time between creating the injector and the end of the import, when a native adapter
  // can't be built yet.
  it('refuses, saying why, a native adapter asked for before the native set has loaded', () => {
    TestBed.configureTestingModule({ providers: [providePlatform(true)] });
    // There is no await before this call, so the import can't have completed and the factory finds
    // no loaded map. SplashScreen stands for the adapters that differ by shell; a shared one would
    // resolve here without waiting.
    expect(() => TestBed.inject(SplashScreen)).toThrow('No native implementation of SplashScreen loaded');
  });
});
