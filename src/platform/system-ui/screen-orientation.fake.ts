import { ScreenOrientationLock } from './screen-orientation';

export class FakeScreenOrientationLock extends ScreenOrientationLock {
  locked = 0;
  override async lockPortrait(): Promise<void> {
    this.locked++;
  }
}
