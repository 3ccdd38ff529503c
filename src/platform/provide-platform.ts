/*
 * Builds the dependency injection providers that tie each abstract adapter to a concrete class for
 * the current shell. Shared adapters are bound directly in both cases, and in a browser so are the
 * rest. In the native shell the rest are bound to factories that look their class up in a map,
 * which an app initializer fills from a dynamic import. The factories may therefore run only after
 * that initializer has finished.
 */
import {
  type EnvironmentProviders,
  type Provider,
  type Type,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { BannerAds } from './ads/banner-ads';
import { WebBannerAds } from './ads/banner-ads.web';
import { AnalyticsSink } from './analytics/analytics-sink';
import { ConsoleAnalyticsSink } from './analytics/analytics-sink.web';
import { AppInfo } from './app-info/app-info';
import { BuildAppInfo } from './app-info/app-info.web';
import { Dialogs } from './dialogs/dialogs';
import { IonicDialogs } from './dialogs/dialogs.web';
import { EmailComposer } from './email/email-composer';
import { MailtoEmailComposer } from './email/email-composer.web';
import { EventBus } from './event-bus/event-bus';
import { InMemoryEventBus } from './event-bus/event-bus.web';
import { AppLifecycle } from './lifecycle/app-lifecycle';
import { BrowserAppLifecycle } from './lifecycle/app-lifecycle.web';
import { AppPlatform } from './lifecycle/app-platform';
import { WebAppPlatform } from './lifecycle/app-platform.web';
import { inNativeShell } from './lifecycle/native-shell';
import { BackButton } from './lifecycle/back-button';
import { IonicBackButton } from './lifecycle/back-button.web';
import { LocationDiagnostics } from './location/location-diagnostics';
import { BrowserLocationDiagnostics } from './location/location-diagnostics.web';
import { PositionService } from './location/position-service';
import { CapacitorPositionService } from './location/position-service.web';
import { NativeCompanion } from './native-companion/native-companion';
import { BrowserNativeCompanion } from './native-companion/native-companion.web';
import { SystemNotifications } from './notifications/notifications';
import { BrowserSystemNotifications } from './notifications/notifications.web';
import { KeyValueStore } from './storage/key-value-store';
import { LocalStorageKeyValueStore } from './storage/key-value-store.web';
import { ScreenOrientationLock } from './system-ui/screen-orientation';
import { BrowserScreenOrientationLock } from './system-ui/screen-orientation.web';
import { SplashScreen } from './system-ui/splash-screen';
import { WebSplashScreen } from './system-ui/splash-screen.web';
import { StatusBar } from './system-ui/status-bar';
import { WebStatusBar } from './system-ui/status-bar.web';

/**
 * An abstract class still exists at run time, so it can serve as the injection token and as the
 * key of the native map, which an interface could not.
 */
type Adapter = abstract new () => object;

/** The page framework's services and the in-app bus serve both shells alike. */
const SHARED: readonly [Adapter, Type<object>][] = [
  [AppPlatform, WebAppPlatform],
  [BackButton, IonicBackButton],
  [Dialogs, IonicDialogs],
  [EventBus, InMemoryEventBus],
  [AnalyticsSink, ConsoleAnalyticsSink],
];

/** The browser's implementation of the others; the native shell's are in native-platform.ts. */
const BROWSER: readonly [Adapter, Type<object>][] = [
  [KeyValueStore, LocalStorageKeyValueStore],
  [AppLifecycle, BrowserAppLifecycle],
  [AppInfo, BuildAppInfo],
  [SplashScreen, WebSplashScreen],
  [StatusBar, WebStatusBar],
  [ScreenOrientationLock, BrowserScreenOrientationLock],
  [PositionService, CapacitorPositionService],
  [LocationDiagnostics, BrowserLocationDiagnostics],
  [NativeCompanion, BrowserNativeCompanion],
  [BannerAds, WebBannerAds],
  [EmailComposer, MailtoEmailComposer],
  [SystemNotifications, BrowserSystemNotifications],
];

/**
 * The adapters of the shell the app runs in. The native ones load before the
 * app starts (an app initializer), and stay out of the browser's first bundle.
 * `native` is the running page's shell unless a test names one.
 */
export function providePlatform(native = inNativeShell()): EnvironmentProviders {
  // Bound to classes that are already imported, so these can be injected at any time, even while
  // the native set is still loading.
  const shared: Provider[] = SHARED.map(([adapter, implementation]) => ({
    provide: adapter,
    useClass: implementation,
  }));
  // The browser needs no initializer, because its classes are imported statically and are ready at
  // once.
  if (!native) {
    return makeEnvironmentProviders([
      ...shared,
      ...BROWSER.map(([adapter, implementation]) => ({ provide: adapter, useClass: implementation })),
    ]);
  }
  // Shared by the initializer, which fills it, and the factories, which read it. It belongs to
  // this one call, so another call to providePlatform starts with its own unfilled variable.
  let loaded: ReadonlyMap<Adapter, Type<object>> | undefined;
  return makeEnvironmentProviders([
    ...shared,
    provideAppInitializer(async () => {
      // Angular waits for this promise before it bootstraps the app's components, so those find
      // the map filled. If the import fails, the initializer fails and startup with it.
      loaded = (await import('./native-platform')).NATIVE_IMPLEMENTATIONS;
    }),
    ...BROWSER.map(([adapter]) => ({
      provide: adapter,
      // Only the adapter of each BROWSER pair is used here, so that list also decides what the
      // native shell provides. An adapter added there needs an entry in NATIVE_IMPLEMENTATIONS
      // too, or its first injection in the native shell throws.
      useFactory: () => {
        // Looked up when the adapter is first injected, not when the providers are built, since
        // the map is still undefined at that point.
        const implementation = loaded?.get(adapter);
        // Reached in two cases: the import hasn't finished, or the map has no entry for this
        // adapter. Another initializer that injects one of these adapters too early would end
        // here.
        if (!implementation) throw new Error(`No native implementation of ${adapter.name} loaded`);
        // Called without arguments, so a native class can't receive dependencies through
        // constructor parameters. It can still call inject() while being constructed, because the
        // factory runs in an injection context.
        return new implementation();
      },
    })),
  ]);
}
