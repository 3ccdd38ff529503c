import {
  ApplicationRef,
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AppPlatform } from '../platform/lifecycle/app-platform';

/** The longest the worker waits for the first screen to settle. */
const REGISTRATION_DELAY_MS = 5000;

/** The native shell carries its files itself, and development builds have no worker. */
export function serviceWorkerEnabled(devMode: boolean, nativeShell: boolean): boolean {
  return !devMode && !nativeShell;
}

/**
 * The service worker keeps the app's files so that it starts without a network.
 * It registers once the first screen has settled, or 5 s in as the main screen's
 * timers may keep the app busy: it never competes with the first paint, and a
 * short first visit is still enough to install it.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!serviceWorkerEnabled(isDevMode(), inject(AppPlatform).isNativeShell())) return;
      const injector = inject(EnvironmentInjector);
      const appRef = inject(ApplicationRef);
      const delay = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_DELAY_MS));
      Promise.race([appRef.whenStable(), delay])
        .then(() => import('./service-worker-updates'))
        .then((chunk) => chunk.startServiceWorker(injector))
        .catch((error) => console.warn('Service worker not started', error));
    }),
  ]);
}
