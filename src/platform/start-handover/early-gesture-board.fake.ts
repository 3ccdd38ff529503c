import type { EarlyGesture, EarlyGestureChannel } from '../../base/early-globals';
import { EarlyGestureBoard, listenToChannel } from './early-gesture-board';

/** Gestures a test makes on the picture, before or after the app listens. */
export class FakeEarlyGestureBoard extends EarlyGestureBoard {
  readonly channel: EarlyGestureChannel = { gestures: [] };

  make(gesture: EarlyGesture): void {
    if (this.channel.listener) this.channel.listener(gesture);
    else this.channel.gestures.push(gesture);
  }

  override listen(listener: (gesture: EarlyGesture) => void): () => void {
    return listenToChannel(this.channel, listener);
  }
}
