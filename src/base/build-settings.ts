import { InjectionToken } from '@angular/core';

import { type BuildSettings, DEFAULT_BUILD_SETTINGS } from './default-build-settings';

export { type BuildSettings, DEFAULT_BUILD_SETTINGS };

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: () => DEFAULT_BUILD_SETTINGS,
});

/** The timetable server's base address, without a trailing slash. */
export const TIMETABLE_BASE_URL = new InjectionToken<string>('TIMETABLE_BASE_URL');
