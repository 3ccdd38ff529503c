/*
 * A platform for tests, with its names and shell flag open to change, and a readiness promise that
 * resolves at construction unless readyAtOnce is false.
 */
import { AppPlatform, type PlatformName } from './app-platform';

export class FakeAppPlatform extends AppPlatform {
  private resolveReady!: () => void;
  /**
   * The executor runs at once, during field initialisation, so resolveReady is set before the
   * constructor body calls it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(
    public platforms: PlatformName[] = [],
    public nativeShell = false,
    readyAtOnce = true,
  ) {
    super();
    if (readyAtOnce) this.resolveReady();
  }

  /** For tests that hold readiness back. */
  makeReady(): void {
    this.resolveReady();
  }

  override ready(): Promise<void> {
    return this.readyPromise;
  }

  override is(name: PlatformName): boolean {
    return this.platforms.includes(name);
  }

  override isNativeShell(): boolean {
    return this.nativeShell;
  }
}
