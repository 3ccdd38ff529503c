/** The installed app's version number ("2.1.0") and version code (210). */
export abstract class AppInfo {
  abstract getVersionNumber(): Promise<string>;
  abstract getVersionCode(): Promise<string | number>;
}
