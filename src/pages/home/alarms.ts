import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { Dialogs } from '../../platform/dialogs/dialogs';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { BackButton } from '../../platform/lifecycle/back-button';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import { PageBackButton } from '../shared/page-back-button';
import type { BusRow } from '../../providers/bus-row';
import { BusStorage } from '../../providers/bus-storage';
import { type AlarmReach, AlarmRinger } from './alarm-ringer';
import { HomeList } from './home-list';
import { showToast } from './home-toast';
import { ListWriter } from './list-writer';

export const MAX_ALERT_MINUTES = 999;
/** The dialog's back-button action, above the main screen's (1). */
export const ALARM_BACK_BUTTON_PRIORITY = 2;
/** After the dialog shows, the proposed value is selected so typing replaces it. */
export const SELECT_INPUT_DELAY_MS = 10;
export const ALARM_TOAST_DELAY_MS = 400;
/** The longest the toast waits to learn whether the alarm reaches a closed app. */
export const ALARM_REACH_WAIT_MS = 4000;
export const ALARM_SET_TEXT = 'התראה הוגדרה';
/** Where nothing can be pushed, a closed app cannot ring. */
export const OPEN_APP_ONLY_TEXT = 'ההתראה תופיע רק כשהאפליקציה פתוחה';
export const PERMISSION_NEEDED_TEXT = 'כדי לקבל התראה יש לאשר התראות בדפדפן';

/** The dialog's text as minutes: empty is 0, clamped to 0..999, not rounded. */
export function alarmMinutes(text: string | undefined): number {
  const value = text === undefined || text.trim() === '' ? 0 : Number(text);
  if (Number.isNaN(value) || value < 0) return 0;
  return Math.min(value, MAX_ALERT_MINUTES);
}

/**
 * Alarms on lines: handed to the native companion after each write inside the
 * native shell, rung by `AlarmRinger` in a browser.
 */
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
  private readonly ringer = inject(AlarmRinger);

  async setAlarmPressed(_event: Event | null, line: BusRow): Promise<void> {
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
            handler: (values) => void this.confirmAlarm(line, alarmMinutes(values['minutes'])),
          },
        ],
      });
      setTimeout(() => alert.selectInput('minutes'), SELECT_INPUT_DELAY_MS);
      PageBackButton.whileUp(
        this.backButton,
        ALARM_BACK_BUTTON_PRIORITY,
        () => void alert.dismiss('cancel'),
        alert.willDismiss,
      );
      await alert.willDismiss;
    } catch (error) {
      console.warn('Alarm dialog failed', error);
    } finally {
      this.list.closeSlidingItems();
    }
  }

  /**
   * "אישור" in the dialog. A browser rings only with the rider's leave, asked
   * here, at the first alarm; without it the alarm is not set.
   */
  async confirmAlarm(line: BusRow, minutes: number): Promise<void> {
    if (this.ringer.active) {
      let allowed = false;
      try {
        allowed = await this.ringer.allow();
      } catch (error) {
        console.warn('Asking for notifications failed', error);
      }
      if (!allowed) {
        this.showPermissionNeeded();
        return;
      }
    }
    this.setAlarm(line, minutes);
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
    if (this.ringer.active) this.toastReach(this.ringer.arm(line));
    else setTimeout(() => showToast(this.dialogs, ALARM_SET_TEXT), ALARM_TOAST_DELAY_MS);
    this.analytics.logEvent('set_alarm', { stop_id: line.stop_id, route_name: line.route_name, time: minutes });
  }

  cancelAlarmPressed(_event: Event | null, line: BusRow): void {
    this.cancelAlarm(line);
    this.list.closeSlidingItems();
  }

  cancelAlarm(line: BusRow): void {
    line.alert_time = -1;
    this.list.changed();
    // The server alarm goes at once, written or not: a push must not ring a cancelled alarm.
    this.ringer.reconcile();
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
    this.ringer.reconcile();
  }

  /**
   * The toast says how far the alarm reaches once that is known, but not
   * before 400 ms; when the server is slow to tell, only what holds for sure.
   */
  private toastReach(reach: Promise<AlarmReach>): void {
    const wait = (ms: number) => new Promise<'open_app'>((resolve) => setTimeout(() => resolve('open_app'), ms));
    const delay = wait(ALARM_TOAST_DELAY_MS);
    void Promise.all([Promise.race([reach, wait(ALARM_REACH_WAIT_MS)]), delay]).then(([known]) =>
      showToast(this.dialogs, known === 'push' ? ALARM_SET_TEXT : `${ALARM_SET_TEXT}. ${OPEN_APP_ONLY_TEXT}`),
    );
  }

  private showPermissionNeeded(): void {
    this.dialogs
      .showAlert({
        header: 'הגדרת התראה',
        message: PERMISSION_NEEDED_TEXT,
        cssClass: ['alarm-permission-dialog', 'rtl'],
        buttons: [{ text: 'אישור', role: 'cancel' }],
      })
      .catch((error) => console.warn('Alarm permission dialog failed', error));
  }
}
