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
  /** Shown in the about box, one line per credited picture. */
  imageCredits: readonly ImageCredit[];
}

/** A link in the image credits. */
export interface CreditLink {
  text: string;
  url: string;
}

/** "<what> מאת <author>", or "<what> מאת <author> מתוך <collection>": what was drawn, by whom, from which set. */
export interface ImageCredit {
  what: string;
  author: CreditLink;
  collection?: CreditLink;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  timetableBaseUrl: null,
  androidBannerAdUnitId: 'ca-app-pub-0000000000000000/1000000001',
  iosBannerAdUnitId: 'ca-app-pub-0000000000000000/1000000002',
  developerEmail: 'dorvane.app@gmail.com',
  developerName: 'צוות דורבן',
  imageCredits: [
    { what: 'תמונות ההדרכה', author: { text: 'צוות דורבן', url: 'https://dorvane.app/' } },
    {
      what: 'סמל המיקום',
      author: { text: 'Ionic', url: 'https://ionic.io/' },
      collection: { text: 'Ionicons', url: 'https://ionic.io/ionicons' },
    },
  ],
};
