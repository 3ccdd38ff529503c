import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

export interface OverlayControllerSet {
  modals: ModalController;
  popovers: PopoverController;
}

/**
 * Ionic's modal and popover controllers, loaded on first use so that the
 * modal and popover components stay out of the first bundle. They live in a
 * child of the root injector, which the pages they open inherit; controllers
 * already provided at the root (a test's fakes) are used as they are.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly root = inject(EnvironmentInjector);
  private loaded?: Promise<OverlayControllerSet>;

  get(): Promise<OverlayControllerSet> {
    this.loaded ??= this.load();
    // A failed load (a dropped connection) may be tried again later.
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  private async load(): Promise<OverlayControllerSet> {
    const [{ ModalController }, { PopoverController }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/popover-controller'),
    ]);
    const given = this.root.get(ModalController, null);
    const injector = given ? this.root : createEnvironmentInjector([ModalController, PopoverController], this.root);
    return { modals: injector.get(ModalController), popovers: injector.get(PopoverController) };
  }
}
