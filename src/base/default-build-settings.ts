// Plain values with no framework import, so that the start script can read them too.

/** Values that belong to the maker's accounts, fixed when the app is built. */
export interface BuildSettings {
  /**
   * Timetable server base address (scheme and host, no path). Null lets a
   * browser build use the origin it was served from; a native build must set it.
   */
  timetableBaseUrl: string | null;
  androidBannerAdUnitId: string;
  iosBannerAdUnitId: string;
  developerEmail: string;
  developerName: string;
  imageCredits: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  timetableBaseUrl: null,
  androidBannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  iosBannerAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
  developerEmail: 'dorvane.app@gmail.com',
  developerName: 'צוות דורבן',
  imageCredits: 'Icons: Ionicons (MIT). Tutorial pictures: Dorvane team.',
};
