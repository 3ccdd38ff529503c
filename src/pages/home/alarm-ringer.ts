import { Injectable, inject } from '@angular/core';
import { type AlarmLine, alarmNotification, alarmTag } from '../../../common/alarm-wire';
import { isRecord } from '../../../common/is-record';
import { lineKey } from '../../../common/line-key';
import { AppLifecycle, type Remover } from '../../platform/lifecycle/app-lifecycle';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { type PushedAlarm, type RungAlarm, SystemNotifications } from '../../platform/notifications/notifications';
import { KeyValueStore } from '../../platform/storage/key-value-store';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { AlarmServer } from './alarm-server';
import { HomeList } from './home-list';
import { ListWriter } from './list-writer';

/**
 * The server alarms of this browser, by `alarmTag`. Kept apart from "stop_rows"
 * so that the stored list keeps the form older builds read.
 */
export const ALARM_REGISTRATIONS_KEY = 'alarm_registrations';

export interface AlarmRegistration {
  id: string;
  /** The push subscription's endpoint, which a cancel must name. */
  endpoint: string;
  /** When it was registered (epoch ms): a ring kept from before it is not its own. */
  set_at: number;
}

/** How far a set alarm reaches: pushed to a closed app too, or only while the app is open. */
export type AlarmReach = 'push' | 'open_app';

function readRegistrations(value: unknown): Map<string, AlarmRegistration> {
  const registrations = new Map<string, AlarmRegistration>();
  if (!isRecord(value)) return registrations;
  for (const [tag, entry] of Object.entries(value)) {
    if (
      isRecord(entry) &&
      typeof entry['id'] === 'string' &&
      typeof entry['endpoint'] === 'string' &&
      typeof entry['set_at'] === 'number'
    )
      registrations.set(tag, { id: entry['id'], endpoint: entry['endpoint'], set_at: entry['set_at'] });
  }
  return registrations;
}

/** The line an alarm belongs to, by its stop's code and its line key. */
export function lineAlarmTag(line: Pick<BusRow, 'stop_code' | 'route_name' | 'dir'>): string {
  return alarmTag({ stop_code: String(line.stop_code), line_key: lineKey(line) });
}

export function alarmLineOf(stop: Pick<StopRow, 'name'> | undefined, line: BusRow): AlarmLine {
  return {
    stop_code: String(line.stop_code),
    line_key: lineKey(line),
    route_name: String(line.route_name),
    destination: line.dst ?? '',
    stop_name: stop?.name || line.stop_name || '',
  };
}

/**
 * Rings alarms in a browser, where no native companion keeps them: each time
 * a line's minutes arrive, a line whose first bus is at most its lead time
 * away shows a system notification and loses its alarm, as the companion's do.
 * Where push works the server is told of each alarm too, so that it rings a
 * closed app; what it rang meanwhile clears the line when the app returns.
 */
@Injectable()
export class AlarmRinger {
  private readonly notifications = inject(SystemNotifications);
  private readonly server = inject(AlarmServer);
  private readonly store = inject(KeyValueStore);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly list = inject(HomeList);
  private readonly writer = inject(ListWriter);
  /** Inside the native shell the companion rings; this unit stays idle. */
  readonly active = !inject(AppPlatform).isNativeShell();

  private registrations = new Map<string, AlarmRegistration>();
  private loaded?: Promise<void>;
  /** Rings the worker kept, waiting for their lines to be in the list. */
  private pendingRings: RungAlarm[] = [];
  /** Lines whose notification is being shown: a second answer meanwhile must not ring again. */
  private readonly ringing = new Set<string>();
  private readonly subscriptions: Remover[] = [];

  start(): void {
    if (!this.active || this.subscriptions.length > 0) return;
    this.subscriptions.push(
      this.list.onMinutes((stop, line) => this.checkLine(stop, line)),
      this.notifications.onPushedAlarm((alarm) => this.pushedWhileOpen(alarm)),
      this.lifecycle.onResume(() => void this.collectRings()),
    );
    void this.collectRings();
  }

  stop(): void {
    for (const remove of this.subscriptions.splice(0)) remove();
  }

  /** Whether notifications may be shown, asking the rider when the browser has not yet. */
  async allow(): Promise<boolean> {
    let state = this.notifications.permission();
    // Asked at once, while the tap that set the alarm still counts as the rider's.
    if (state === 'default') state = await this.notifications.requestPermission();
    return state === 'granted';
  }

  /** Registers the line's alarm with the server's alarm service where push works. */
  async arm(line: BusRow): Promise<AlarmReach> {
    if (!this.active || !this.notifications.canPush()) return 'open_app';
    const tag = lineAlarmTag(line);
    try {
      const publicKey = await this.server.publicKey();
      if (publicKey === null) return 'open_app';
      const subscription = await this.notifications.subscribe(publicKey);
      const registered = await this.server.register({
        stop_code: String(line.stop_code),
        line_key: lineKey(line),
        lead_minutes: line.alert_time,
        subscription,
      });
      await this.load();
      const previous = this.registrations.get(tag);
      this.registrations.set(tag, { id: registered.id, endpoint: subscription.endpoint, set_at: Date.now() });
      if (previous && previous.id !== registered.id) this.cancelOnServer(previous);
      // Cancelled, rung or removed while the request was on its way.
      if (this.alarmedLines(tag).length === 0) this.dropRegistration(tag, true);
      else this.saveRegistrations();
      return 'push';
    } catch (error) {
      console.warn('The alarm rings only while the app is open', error);
      return 'open_app';
    }
  }

  /** Cancels the server alarms of lines that no longer have one: cancelled, removed or rung. */
  reconcile(): void {
    if (!this.active) return;
    void this.load().then(() => {
      for (const tag of [...this.registrations.keys()]) {
        if (this.alarmedLines(tag).length === 0) this.dropRegistration(tag, true);
      }
    });
  }

  /** Fresh minutes of a line: ring when its first bus is within the lead time. */
  checkLine(stop: StopRow | undefined, line: BusRow): void {
    if (!this.active || line.alert_time < 0) return;
    const tag = lineAlarmTag(line);
    if (this.pendingRings.length > 0) this.applyRings();
    if (line.alert_time < 0 || line.arrival_time < 0 || line.arrival_time > line.alert_time) return;
    if (this.ringing.has(tag)) return;
    this.ringing.add(tag);
    const minutes = Math.max(0, Math.round(line.arrival_time));
    this.notifications
      .show(alarmNotification(alarmLineOf(stop, line), minutes))
      .then(
        () => {
          this.clearAlarms(tag);
          void this.load().then(() => this.dropRegistration(tag, true));
        },
        // Not shown, not rung: the alarm stays, and the next minutes try again.
        (error) => console.warn('The alarm notification could not be shown', error),
      )
      .finally(() => this.ringing.delete(tag));
  }

  /** The worker showed a pushed alarm while the app is open: it has rung. */
  private pushedWhileOpen(alarm: PushedAlarm): void {
    const tag = alarmTag(alarm);
    this.clearAlarms(tag);
    void this.load().then(() => this.dropRegistration(tag, false));
  }

  /** Takes the rings the worker kept while the app was closed or hidden. */
  private async collectRings(): Promise<void> {
    try {
      await this.load();
      this.pendingRings.push(...(await this.notifications.takeRungAlarms()));
    } catch (error) {
      console.warn('Reading the rung alarms failed', error);
    }
    this.applyRings();
  }

  /**
   * A kept ring clears its line when it came from the alarm registered now: a
   * ring from before the line's present alarm was set is not this alarm's.
   */
  private applyRings(): void {
    this.pendingRings = this.pendingRings.filter((ring) => {
      const tag = alarmTag(ring);
      const registration = this.registrations.get(tag);
      if (!registration || registration.set_at > ring.rung_at) return false;
      if (this.alarmedLines(tag).length === 0) return this.list.stop_rows().length === 0;
      this.clearAlarms(tag);
      this.dropRegistration(tag, false);
      return false;
    });
  }

  private alarmedLines(tag: string): BusRow[] {
    return this.list
      .stop_rows()
      .flatMap((stop) => stop.bus_rows)
      .filter((line) => line.alert_time > -1 && lineAlarmTag(line) === tag);
  }

  /** The alarm has rung: gone from the line, the mark with it, and the list written. */
  private clearAlarms(tag: string): void {
    const lines = this.alarmedLines(tag);
    if (lines.length === 0) return;
    for (const line of lines) line.alert_time = -1;
    this.list.changed();
    this.writer.saveStopRows().catch((error) => console.warn('Writing the saved list failed', error));
  }

  private dropRegistration(tag: string, cancel: boolean): void {
    const registration = this.registrations.get(tag);
    if (!registration) return;
    this.registrations.delete(tag);
    this.saveRegistrations();
    if (cancel) this.cancelOnServer(registration);
  }

  private cancelOnServer(registration: AlarmRegistration): void {
    this.server
      .cancel(registration.id, registration.endpoint)
      .catch((error) => console.warn('Cancelling the server alarm failed', error));
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.get(ALARM_REGISTRATIONS_KEY).then(
      (value) => {
        // Registrations made before the read finished stay.
        for (const [tag, registration] of readRegistrations(value))
          if (!this.registrations.has(tag)) this.registrations.set(tag, registration);
      },
      (error) => console.warn(`Reading "${ALARM_REGISTRATIONS_KEY}" failed`, error),
    );
    return this.loaded;
  }

  private saveRegistrations(): void {
    this.store
      .set(ALARM_REGISTRATIONS_KEY, Object.fromEntries(this.registrations))
      .catch((error) => console.warn(`Writing "${ALARM_REGISTRATIONS_KEY}" failed`, error));
  }
}
