import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What provideIonicAngular() provides, less its modal and popover controllers:
 * those would pull both components into the first bundle. PageOpener loads
 * them on first use (OverlayControllers).
 */
export function provideIonic(config: IonicConfig): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows elements at once instead of after hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ];
}
