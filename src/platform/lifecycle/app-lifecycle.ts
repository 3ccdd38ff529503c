export type Remover = () => void;

/** Notices when the app goes to the background and returns to the foreground. */
export abstract class AppLifecycle {
  abstract onPause(handler: () => void): Remover;
  abstract onResume(handler: () => void): Remover;
}
