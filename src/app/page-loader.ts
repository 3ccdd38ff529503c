import { Injectable, type Type } from '@angular/core';
import type { PageName } from '../base/page-names';
import { PAGE_REGISTRY, pageEntry } from './page-registry';

/** Loads page modules once, on demand or in the background. */
@Injectable({ providedIn: 'root' })
export class PageLoader {
  private readonly loaded = new Map<PageName, Promise<Type<unknown>>>();

  /** The page's module; refused for a page that comes with the app's code (it has no loader). */
  load(name: PageName): Promise<Type<unknown>> {
    let module = this.loaded.get(name);
    if (!module) {
      const load = pageEntry(name).load;
      if (!load) return Promise.reject(new Error(`${name} comes with the app's code`));
      module = load();
      // A failed load (a dropped connection) may be tried again later.
      module.catch(() => this.loaded.delete(name));
      this.loaded.set(name, module);
    }
    return module;
  }

  /** Every page module loaded on demand, the "high" ones before the "low" ones; failures are only logged. */
  async preloadAll(): Promise<void> {
    for (const priority of ['high', 'low'] as const) {
      const batch = PAGE_REGISTRY.filter((e) => e.priority === priority && e.load).map((e) =>
        this.load(e.name).catch((error) => console.warn(`Preloading ${e.name} failed`, error)),
      );
      await Promise.all(batch);
    }
  }
}
