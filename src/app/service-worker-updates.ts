import {
  APP_INITIALIZER,
  type EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { SwUpdate, provideServiceWorker, type VersionEvent } from '@angular/service-worker';
import { AppLifecycle } from '../platform/lifecycle/app-lifecycle';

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
    // Looked up only with a worker: in the native shell the adapter may not be loaded yet.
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

/** Angular's worker with our note of pushed alarms beside it (src/service-worker/app-worker.js). */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';

/**
 * Registers Angular's service worker and starts update handling, from a chunk
 * loaded after start-up so that neither weighs on the first bundle.
 */
export function startServiceWorker(parent: EnvironmentInjector): AppUpdates {
  const injector = createEnvironmentInjector(
    [provideServiceWorker(SERVICE_WORKER_SCRIPT, { registrationStrategy: 'registerImmediately' }), AppUpdates],
    parent,
    'ServiceWorker',
  );
  // provideServiceWorker registers from an app initializer, and those run only at
  // bootstrap: run this injector's own here.
  for (const initializer of injector.get(APP_INITIALIZER, [], { self: true }))
    runInInjectionContext(injector, initializer);
  const updates = injector.get(AppUpdates);
  updates.start();
  return updates;
}
