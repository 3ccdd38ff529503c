import type { BuildSettings } from '../../base/build-settings';

/**
 * The timetable server's base address: the build's own, or in a browser the
 * origin that served the app, so that www/ served beside the API needs no setup.
 */
export function resolveTimetableBaseUrl(settings: BuildSettings, nativeShell: boolean): string {
  const configured = settings.timetableBaseUrl?.replace(/\/+$/, '');
  if (configured) return configured;
  if (nativeShell) console.error('No timetable server address is set for this native build');
  return window.location.origin;
}
