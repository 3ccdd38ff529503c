import { InjectionToken } from '@angular/core';

import {
  type BuildSettings,
  type CreditLink,
  DEFAULT_BUILD_SETTINGS,
  type ImageCredit,
} from './default-build-settings';

export { type BuildSettings, type CreditLink, DEFAULT_BUILD_SETTINGS, type ImageCredit };

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: () => DEFAULT_BUILD_SETTINGS,
});

/** The timetable server's base address, without a trailing slash. */
export const TIMETABLE_BASE_URL = new InjectionToken<string>('TIMETABLE_BASE_URL');
