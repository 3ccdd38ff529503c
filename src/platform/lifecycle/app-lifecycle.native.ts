import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLifecycle, type Remover } from './app-lifecycle';

/** The App plugin reports when the native shell goes to the background and returns. */
@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  override onPause(handler: () => void): Remover {
    return this.listen('pause', handler);
  }

  override onResume(handler: () => void): Remover {
    return this.listen('resume', handler);
  }

  private listen(event: 'pause' | 'resume', handler: () => void): Remover {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    const listening =
      event === 'pause' ? App.addListener('pause', () => handler()) : App.addListener('resume', () => handler());
    listening.then(
      // Removed while the listener was still being set up: take it away at once.
      (h) => (removed ? void h.remove() : (handle = h)),
      (error) => console.warn(`Could not listen to ${event}`, error),
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
