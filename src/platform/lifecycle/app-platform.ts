export type PlatformName = 'android' | 'ios';

/** Readiness and which platform the app runs on. */
export abstract class AppPlatform {
  /** Completes once the native layer and the user interface are ready. */
  abstract ready(): Promise<void>;
  abstract is(name: PlatformName): boolean;
  /** True inside the native app shell, false in a plain browser. */
  abstract isNativeShell(): boolean;
}
