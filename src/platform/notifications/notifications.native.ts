/*
 * Answers every notification call with a fixed result and reaches no notification API. The
 * permission questions and the push check come back negative, and the pushed-alarm calls yield
 * nothing, so callers can use them without testing for the shell first.
 */
import { Injectable } from '@angular/core';
import type { PushSubscriptionWire } from '../../../common/alarm-wire';
import type { Remover } from '../lifecycle/app-lifecycle';
import { type NotificationPermissionState, type RungAlarm, SystemNotifications } from './notifications';

/** In the native shell the companion keeps and rings the alarms; there is no plugin for these yet. */
@Injectable()
export class UnavailableSystemNotifications extends SystemNotifications {
  override permission(): NotificationPermissionState {
    return 'unsupported';
  }

  override async requestPermission(): Promise<NotificationPermissionState> {
    console.log('Notifications not available in the native shell');
    return 'unsupported';
  }

  /**
   * Being async, it rejects its promise rather than throwing at the call.
   */
  override async show(): Promise<void> {
    throw new Error('Notifications not available in the native shell');
  }

  override canPush(): boolean {
    return false;
  }

  override async subscribe(): Promise<PushSubscriptionWire> {
    throw new Error('Push not available in the native shell');
  }

  /**
   * The handler is dropped, and the remover has nothing to undo.
   */
  override onPushedAlarm(): Remover {
    return () => {};
  }

  override async takeRungAlarms(): Promise<RungAlarm[]> {
    return [];
  }
}
