/*
 * Replaces the picture with a flag a test can set, and counts the removals.
 */
import { FirstFrame } from './first-frame-handle';

export class FakeFirstFrame extends FirstFrame {
  shown = true;
  removals = 0;

  override isShown(): boolean {
    return this.shown;
  }

  override remove(): void {
    this.removals++;
    this.shown = false;
  }
}
