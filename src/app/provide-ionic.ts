import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { startBackButtonEvents } from './back-button-events';

/**
 * What provideIonicAngular() provides, less its modal and popover controllers:
 * those would pull both components into the first bundle. PageOpener loads
 * them on first use (OverlayControllers). The back button's events are
 * started here (startBackButtonEvents), not by Ionic.
 */
export function provideIonic(config: IonicConfig): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows elements at once instead of after hydration.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      // The back button listens from here on, not from Ionic's first idle moment.
      if (config.hardwareBackButton) startBackButtonEvents(doc);
      initialize({ ...config, hardwareBackButton: false });
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ];
}
