import { inject } from '@angular/core';
import type { EarlyGesture } from '../../base/early-globals';
import { TIMETABLE_BASE_URL } from '../../base/build-settings';
import { EarlyGestureBoard } from '../../platform/start-handover/early-gesture-board';
import { arrivalsPath, stopArrivalsPath } from '../../providers/first-requests';
import { toStandardForm } from '../../providers/url-encoding';
import { ArrivalRefresher } from './arrival-refresher';
import { HomeList } from './home-list';
import { RefreshGestures } from './refresh-gestures';

/**
 * Carries out what the rider did on the start script's picture, once the
 * main screen holds the saved list: a tapped line is refreshed, taking up the
 * request the tap already sent; a pull refreshes every stop except those
 * whose early request was still unanswered at the pull, or that the main
 * screen has asked since (their answers are as fresh as a new one). Gestures
 * made later, while the picture stays up, come the same way. Call in an
 * injection context of the main screen's units.
 */
export function injectEarlyTakeUp(): { listen(): () => void } {
  const board = inject(EarlyGestureBoard);
  const list = inject(HomeList);
  const refresher = inject(ArrivalRefresher);
  const gestures = inject(RefreshGestures);
  const baseUrl = inject(TIMETABLE_BASE_URL);

  const carryOut = (gesture: EarlyGesture) => {
    if (gesture.kind === 'line') {
      const stops = list.stop_rows().filter((stop) => !stop.collapsed);
      for (const stop of stops) {
        const line = stop.bus_rows.find((l) => arrivalsPath(l, 'live') === gesture.path);
        if (line) return gestures.busRowTapped(stop, line);
      }
      return;
    }
    // A refresh of all stops still sending (the start's own, when the early
    // answers were too old to take up) is waited for: what it asks is not asked twice.
    if (refresher.sendingAllRequests) {
      const stopHearing = refresher.onAllRequestsSent(() => {
        stopHearing();
        carryOut(gesture);
      });
      return;
    }
    const stops = list.stop_rows().filter((stop) => !stop.collapsed);
    const awaited = new Set(gesture.awaited);
    const askedSince = (stop: (typeof stops)[number]) => {
      const sentAt = refresher.stopRequestSentAt(stop);
      return gesture.at !== undefined && sentAt !== undefined && sentAt > gesture.at;
    };
    for (const stop of stops) {
      if (awaited.has(toStandardForm(baseUrl + stopArrivalsPath(stop, 'live'))) || askedSince(stop)) continue;
      refresher.refreshStopRow(stop);
    }
  };
  return { listen: () => board.listen(carryOut) };
}
