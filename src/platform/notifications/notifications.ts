import type { AlarmLine, AlarmNotification, PushSubscriptionWire } from '../../../common/alarm-wire';
import type { Remover } from '../lifecycle/app-lifecycle';

/** What the browser says of notifications; "unsupported" where it has none at all. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** The line a pushed alarm message was for. */
export type PushedAlarm = Pick<AlarmLine, 'stop_code' | 'line_key'>;

/** A pushed alarm the service worker showed, kept for the app to read on its next start or return. */
export interface RungAlarm extends PushedAlarm {
  /** When the worker showed it (epoch ms). */
  rung_at: number;
}

/**
 * System notifications and pushed messages: asking leave to show them, showing
 * one, subscribing to the push service, and hearing what the service worker
 * received while the app was open or closed.
 */
export abstract class SystemNotifications {
  abstract permission(): NotificationPermissionState;
  /** Asks the rider; completes with the state that follows. */
  abstract requestPermission(): Promise<NotificationPermissionState>;
  /** Fails when it could not be shown. */
  abstract show(notification: AlarmNotification): Promise<void>;
  /** A service worker, a push service and a secure context: pushed messages could reach the app. */
  abstract canPush(): boolean;
  /** The app's subscription to the push service under this server key; fails when none can be had. */
  abstract subscribe(publicKey: string): Promise<PushSubscriptionWire>;
  /** Alarm messages pushed while the app is open (the worker shows them itself). */
  abstract onPushedAlarm(handler: (alarm: PushedAlarm) => void): Remover;
  /** The alarms the worker showed since the last call, removed as they are handed over. */
  abstract takeRungAlarms(): Promise<RungAlarm[]>;
}

/** The Cache Storage cache where the service worker keeps the alarms it showed. */
export const RUNG_ALARMS_CACHE = 'dorvane:rung-alarms';

/** Reads a kept record back; anything else reads as nothing. */
export function readRungAlarm(value: unknown): RungAlarm | null {
  if (typeof value !== 'object' || value === null) return null;
  const { stop_code, line_key, rung_at } = value as Record<string, unknown>;
  if (typeof stop_code !== 'string' || typeof line_key !== 'string' || typeof rung_at !== 'number') return null;
  return { stop_code, line_key, rung_at };
}
