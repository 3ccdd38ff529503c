export abstract class StatusBar {
  /** Dark content on a light bar, the platform's default look. */
  abstract styleDefault(): Promise<void>;
}
