import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { Dialogs } from '../../platform/dialogs/dialogs';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { BackButton } from '../../platform/lifecycle/back-button';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import type { BusRow } from '../../providers/bus-row';
import { BusStorage } from '../../providers/bus-storage';
import { HomeList } from './home-list';
import { showToast } from './home-toast';
import { ListWriter } from './list-writer';

export const MAX_ALERT_MINUTES = 999;
/** After the dialog shows, the proposed value is selected so typing replaces it. */
export const SELECT_INPUT_DELAY_MS = 10;
export const ALARM_TOAST_DELAY_MS = 400;

/** The dialog's text as minutes: empty is 0, clamped to 0..999, not rounded. */
export function alarmMinutes(text: string | undefined): number {
  const value = text === undefined || text.trim() === '' ? 0 : Number(text);
  if (Number.isNaN(value) || value < 0) return 0;
  return Math.min(value, MAX_ALERT_MINUTES);
}

/** Alarms on lines, and handing them to the native companion after each write. */
@Injectable()
export class Alarms {
  private readonly dialogs = inject(Dialogs);
  private readonly backButton = inject(BackButton);
  private readonly platform = inject(AppPlatform);
  private readonly companion = inject(NativeCompanion);
  private readonly storage = inject(BusStorage);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly list = inject(HomeList);
  private readonly writer = inject(ListWriter);

  async setAlarmPressed(_event: Event | null, line: BusRow): Promise<void> {
    let removeBack: (() => void) | undefined;
    try {
      const alert = await this.dialogs.showAlert({
        header: 'הגדרת התראה',
        message: 'הזן את מספר הדקות להתראה לפני הגעת האוטובוס לתחנה',
        cssClass: 'set-alarm-dialog',
        inputs: [
          {
            name: 'minutes',
            type: 'number',
            label: 'דקות',
            value: String(this.list.last_alert_time()),
            attributes: { min: 0, max: MAX_ALERT_MINUTES, inputmode: 'decimal' },
          },
        ],
        buttons: [
          { text: 'ביטול', role: 'cancel', cssClass: 'set-alarm-dialog-cancel' },
          {
            text: 'אישור',
            cssClass: 'set-alarm-dialog-confirm',
            handler: (values) => this.setAlarm(line, alarmMinutes(values['minutes'])),
          },
        ],
      });
      setTimeout(() => alert.selectInput('minutes'), SELECT_INPUT_DELAY_MS);
      removeBack = this.backButton.register(2, () => void alert.dismiss('cancel'));
      await alert.willDismiss;
    } catch (error) {
      console.warn('Alarm dialog failed', error);
    } finally {
      this.list.closeSlidingItems();
      removeBack?.();
    }
  }

  setAlarm(line: BusRow, minutes: number): void {
    line.alert_time = minutes;
    this.list.changed();
    this.list.last_alert_time.set(minutes);
    this.writer.saveStopRows().then(
      () => this.updateAlarmService(line),
      (error) => console.warn('Writing the saved list failed', error),
    );
    this.storage.saveLastAlertTime(minutes);
    setTimeout(() => showToast(this.dialogs, 'התראה הוגדרה'), ALARM_TOAST_DELAY_MS);
    this.analytics.logEvent('set_alarm', { stop_id: line.stop_id, route_name: line.route_name, time: minutes });
  }

  cancelAlarmPressed(_event: Event | null, line: BusRow): void {
    this.cancelAlarm(line);
    this.list.closeSlidingItems();
  }

  cancelAlarm(line: BusRow): void {
    line.alert_time = -1;
    this.list.changed();
    this.writer.saveStopRows().then(
      () => this.updateAlarmService(),
      (error) => console.warn('Writing the saved list failed', error),
    );
  }

  getAllBusRows(): BusRow[] {
    return this.list.stop_rows().flatMap((stop) => stop.bus_rows);
  }

  hasAlarms(): boolean {
    return this.getAllBusRows().some((line) => line.alert_time > -1);
  }

  updateAlarmServiceIfHasAlarms(): void {
    if (this.hasAlarms()) this.updateAlarmService();
  }

  updateAlarmService(line: BusRow | null = null): void {
    console.debug('Update alarm service');
    if (this.platform.is('android')) this.companion.updateAlarms(line ?? null);
  }
}
