import { type Injector, NgZone, afterEveryRender } from '@angular/core';
import { FirstFrame } from '../../platform/start-handover/first-frame-handle';
import type { StopRow } from '../../providers/stop-row';

/** However its requests fare, the main screen takes over this long after it started. */
export const FIRST_FRAME_GRACE_MS = 1200;

/** The main screen's list as it reads it (`HomeList`'s signals). */
interface ShownList {
  initial_buses_fetched(): boolean;
  stop_rows(): readonly StopRow[];
}

/** Nothing the picture may already show as answered is still a spinner here. */
function showsAsMuch(home: ShownList): boolean {
  return (
    home.initial_buses_fetched() && home.stop_rows().every((s) => s.collapsed || s.bus_rows.every((l) => !l.loading))
  );
}

/**
 * The start script's picture of the saved list stays up until the main
 * screen has drawn its list with the early answers in it, so that the rider
 * never sees the minutes go back to spinners; or until the grace time is up.
 */
export function handOverFirstFrame(home: ShownList, injector: Injector): void {
  const frame = injector.get(FirstFrame);
  if (!frame.isShown()) return;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    watch.destroy();
    clearTimeout(timer);
    frame.remove();
  };
  const watch = afterEveryRender({ read: () => showsAsMuch(home) && finish() }, { injector });
  // Outside the zone: a pending timer would keep the app from settling.
  const timer = injector.get(NgZone).runOutsideAngular(() => setTimeout(finish, FIRST_FRAME_GRACE_MS));
}
