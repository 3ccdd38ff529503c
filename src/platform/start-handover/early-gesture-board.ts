import { Injectable } from '@angular/core';
import { EARLY_GESTURES_GLOBAL, type EarlyGesture, type EarlyGestureChannel } from '../../base/early-globals';

/** The rider's gestures on the start script's picture, handed to the main screen. */
@Injectable({ providedIn: 'root', useFactory: () => new WindowEarlyGestureBoard() })
export abstract class EarlyGestureBoard {
  /**
   * Hands over the gestures made so far, in order, then each one as it is
   * made while the picture stays up. Returns the way to stop listening.
   */
  abstract listen(listener: (gesture: EarlyGesture) => void): () => void;
}

/** Hands the channel's waiting gestures to the listener, then passes it the rest. */
export function listenToChannel(
  channel: EarlyGestureChannel | undefined,
  listener: (gesture: EarlyGesture) => void,
): () => void {
  if (!channel) return () => undefined;
  channel.listener = listener;
  for (const gesture of channel.gestures.splice(0)) listener(gesture);
  return () => {
    if (channel.listener === listener) delete channel.listener;
  };
}

class WindowEarlyGestureBoard extends EarlyGestureBoard {
  override listen(listener: (gesture: EarlyGesture) => void): () => void {
    const channel = (window as unknown as Record<string, EarlyGestureChannel | undefined>)[EARLY_GESTURES_GLOBAL];
    return listenToChannel(channel, listener);
  }
}
