import type { Type } from '@angular/core';
import { BannerAds } from './ads/banner-ads';
import { UnavailableBannerAds } from './ads/banner-ads.native';
import { AppInfo } from './app-info/app-info';
import { CapacitorAppInfo } from './app-info/app-info.native';
import { EmailComposer } from './email/email-composer';
import { UnavailableEmailComposer } from './email/email-composer.native';
import { AppLifecycle } from './lifecycle/app-lifecycle';
import { CapacitorAppLifecycle } from './lifecycle/app-lifecycle.native';
import { LocationDiagnostics } from './location/location-diagnostics';
import { NativeLocationDiagnostics } from './location/location-diagnostics.native';
import { PositionService } from './location/position-service';
import { NativePositionService } from './location/position-service.native';
import { NativeCompanion } from './native-companion/native-companion';
import { CapacitorNativeCompanion } from './native-companion/native-companion.native';
import { SystemNotifications } from './notifications/notifications';
import { UnavailableSystemNotifications } from './notifications/notifications.native';
import { KeyValueStore } from './storage/key-value-store';
import { PreferencesKeyValueStore } from './storage/key-value-store.native';
import { ScreenOrientationLock } from './system-ui/screen-orientation';
import { CapacitorScreenOrientationLock } from './system-ui/screen-orientation.native';
import { SplashScreen } from './system-ui/splash-screen';
import { CapacitorSplash } from './system-ui/splash-screen.native';
import { StatusBar } from './system-ui/status-bar';
import { CapacitorStatusBarStyle } from './system-ui/status-bar.native';

/**
 * The native shell's implementation of each adapter that differs from the
 * browser's. Loaded only inside the shell, so that browsers never fetch it.
 */
export const NATIVE_IMPLEMENTATIONS: ReadonlyMap<abstract new () => object, Type<object>> = new Map<
  abstract new () => object,
  Type<object>
>([
  [KeyValueStore, PreferencesKeyValueStore],
  [AppLifecycle, CapacitorAppLifecycle],
  [AppInfo, CapacitorAppInfo],
  [SplashScreen, CapacitorSplash],
  [StatusBar, CapacitorStatusBarStyle],
  [ScreenOrientationLock, CapacitorScreenOrientationLock],
  [PositionService, NativePositionService],
  [LocationDiagnostics, NativeLocationDiagnostics],
  [NativeCompanion, CapacitorNativeCompanion],
  [BannerAds, UnavailableBannerAds],
  [EmailComposer, UnavailableEmailComposer],
  [SystemNotifications, UnavailableSystemNotifications],
]);
