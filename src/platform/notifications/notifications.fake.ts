/*
 * Stands in for system notifications in tests, with permission, push support and failures set
 * through plain fields. What the code under test does is kept for checking: shown notifications,
 * keys subscribed with and the number of permission requests. Pushed alarms reach the registered
 * handlers when a test delivers them, while rung alarms wait in a list until taken.
 */
import type { AlarmNotification, PushSubscriptionWire } from '../../../common/alarm-wire';
import type { Remover } from '../lifecycle/app-lifecycle';
import {
  type NotificationPermissionState,
  type PushedAlarm,
  type RungAlarm,
  SystemNotifications,
} from './notifications';

/**
 * The answer of each successful subscribe, exported for tests to compare against.
 */
export const FAKE_SUBSCRIPTION: PushSubscriptionWire = {
  endpoint: 'https://push.test/endpoint-1',
  keys: { p256dh: 'p256dh-key', auth: 'auth-key' },
};

export class FakeSystemNotifications extends SystemNotifications {
  state: NotificationPermissionState = 'granted';
  /** The state a request leads to. */
  stateAfterRequest: NotificationPermissionState = 'granted';
  requests = 0;
  readonly shown: AlarmNotification[] = [];
  /** Makes `show` fail. */
  showError: Error | null = null;
  push = true;
  /** Makes `subscribe` fail. */
  subscribeError: Error | null = null;
  readonly subscribedWith: string[] = [];
  rung: RungAlarm[] = [];
  private readonly pushHandlers = new Set<(alarm: PushedAlarm) => void>();

  override permission(): NotificationPermissionState {
    return this.state;
  }

  override async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    // Only a 'default' state changes. In any other state the request is still counted, but the
    // answer stays the same whatever `stateAfterRequest` says.
    if (this.state === 'default') this.state = this.stateAfterRequest;
    return this.state;
  }

  override async show(notification: AlarmNotification): Promise<void> {
    if (this.showError) throw this.showError;
    this.shown.push(notification);
  }

  override canPush(): boolean {
    return this.push;
  }

  override async subscribe(publicKey: string): Promise<PushSubscriptionWire> {
    // The key is recorded even when the call then fails, unlike `show`, which keeps only the
    // notifications that succeeded.
    this.subscribedWith.push(publicKey);
    if (this.subscribeError) throw this.subscribeError;
    return FAKE_SUBSCRIPTION;
  }

  override onPushedAlarm(handler: (alarm: PushedAlarm) => void): Remover {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  override async takeRungAlarms(): Promise<RungAlarm[]> {
    // Empties the list in place and returns its former contents, so alarms are handed over once:
    // with two waiting, the first call gives both and the next gives [].
    return this.rung.splice(0);
  }

  /** A message pushed while the app is open, as the worker passes it on. */
  deliverPush(alarm: PushedAlarm): void {
    this.pushHandlers.forEach((handler) => handler(alarm));
  }
}
