import { type ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './provide-ionic';
import { AppPlatform } from '../platform/lifecycle/app-platform';
import { resolveTimetableBaseUrl } from '../platform/timetable-address/timetable-address';
import { providePlatform } from '../platform/provide-platform';
import { routes } from './app.routes';
import { provideAppUpdates } from './app-updates';
import { BUILD_SETTINGS, TIMETABLE_BASE_URL } from '../base/build-settings';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: screens redraw from their signals, template events and explicit marks.
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...provideIonic({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: true }),
    providePlatform(),
    provideAppUpdates(),
    {
      provide: TIMETABLE_BASE_URL,
      useFactory: () => resolveTimetableBaseUrl(inject(BUILD_SETTINGS), inject(AppPlatform).isNativeShell()),
    },
  ],
};
