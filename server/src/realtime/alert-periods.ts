// When an alert holds, by its active periods (epoch seconds, open ends null).
import type { AlertPeriod } from '../../../common/service-alerts';

/** Whether an alert holds at an instant (epoch ms): a period holds from its start to before its end. */
export function activeAt(alert: { active: AlertPeriod[] }, nowMs: number): boolean {
  return alert.active.length === 0 || alert.active.some((p) => holds(p, nowMs));
}

export const holds = (p: AlertPeriod, nowMs: number) =>
  (p.start === null || p.start * 1000 <= nowMs) && (p.end === null || nowMs < p.end * 1000);

/** The first start or end of one of the alert's periods after `nowMs` (epoch ms), Infinity when none. */
export function nextPeriodChange(alert: { active: AlertPeriod[] }, nowMs: number): number {
  let next = Infinity;
  for (const p of alert.active)
    for (const s of [p.start, p.end]) if (s !== null && s * 1000 > nowMs && s * 1000 < next) next = s * 1000;
  return next;
}
