import {
  type EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker, type VersionEvent } from '@angular/service-worker';
import { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { AppPlatform } from '../platform/lifecycle/app-platform';

/**
 * The worker keeps the app's files so that it starts without a network. The
 * native shell carries its files itself, and development builds have no worker.
 * It registers once the first screen has settled (or 5 s in, as the main screen's
 * timers may keep the app busy), so it never competes with the first paint and a
 * short first visit is still enough to install it.
 */
export function serviceWorkerOptions(devMode: boolean, nativeShell: boolean): SwRegistrationOptions {
  return { enabled: !devMode && !nativeShell, registrationStrategy: 'registerWhenStable:5000' };
}

/**
 * New builds: the worker looks for one at every start and on every return to the
 * foreground, and downloads it in the background. The running app is never
 * swapped under the rider; the new build starts with the next launch.
 */
@Injectable()
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => this.logVersionEvent(event));
    this.updates.unrecoverable.subscribe((event) =>
      console.warn(`App files are broken (${event.reason}); the next launch loads them afresh`),
    );
    // Looked up only with a worker: in the native shell the adapter is not loaded yet at this point.
    this.injector.get(AppLifecycle).onResume(() => this.checkForUpdate());
  }

  private checkForUpdate(): void {
    this.updates.checkForUpdate().catch((error) => console.log('Update check failed', error));
  }

  private logVersionEvent(event: VersionEvent): void {
    switch (event.type) {
      case 'VERSION_READY':
        console.log(`App version ${event.latestVersion.hash} is ready; it starts with the next launch`);
        break;
      case 'VERSION_INSTALLATION_FAILED':
        console.warn(`App version ${event.version.hash} failed to download`, event.error);
        break;
    }
  }
}

/** The service worker and its update handling. */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: () => serviceWorkerOptions(isDevMode(), inject(AppPlatform).isNativeShell()),
    },
    AppUpdates,
    provideAppInitializer(() => inject(AppUpdates).start()),
  ]);
}
