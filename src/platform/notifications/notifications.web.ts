/*
 * Shows notifications, subscribes to push and reads back pushed alarms through the browser's own
 * APIs. Showing and subscribing both start from the service worker registration and need its
 * active worker, though showing can fall back to the page's Notification constructor. Pushed
 * alarms arrive by two routes: as worker messages while the page listens, and as records in a
 * cache that are collected later. Both routes check the shape of what they receive and drop what
 * doesn't fit.
 */
import { Injectable } from '@angular/core';
import type { AlarmNotification, PushSubscriptionWire } from '../../../common/alarm-wire';
import type { Remover } from '../lifecycle/app-lifecycle';
import {
  type NotificationPermissionState,
  type PushedAlarm,
  type RungAlarm,
  RUNG_ALARMS_CACHE,
  SystemNotifications,
  readRungAlarm,
} from './notifications';

/** A VAPID key as base64url text, as the push service takes it. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob reads only the standard alphabet, so - and _ are swapped back and the length is padded to
  // a multiple of 4. For example "-_8" has length 3, becomes "+/8=" and decodes to the bytes 251
  // and 255.
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code fits its slot.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Compares by content, since two buffers are never equal by reference. A missing key counts as
 * different, which makes subscribe replace that subscription.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The alarm a message from Angular's worker is about: `{ type: 'PUSH', data: <the pushed JSON> }`. */
export function pushedAlarmOf(message: unknown): PushedAlarm | null {
  // Gives undefined for anything but an object, so the chain below stops quietly at the first
  // level that is missing or of the wrong type.
  const record = (value: unknown) =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  const envelope = record(message);
  // Other kinds of message arrive on the same channel and must not be read as alarms.
  if (envelope?.['type'] !== 'PUSH') return null;
  const alarm = record(record(record(record(envelope['data'])?.['notification'])?.['data'])?.['alarm']);
  const stop_code = alarm?.['stop_code'];
  const line_key = alarm?.['line_key'];
  return typeof stop_code === 'string' && typeof line_key === 'string' ? { stop_code, line_key } : null;
}

/** The Notifications API, the service worker's registration, its push manager and the cache it keeps. */
@Injectable()
export class BrowserSystemNotifications extends SystemNotifications {
  override permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  override async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  override async show(notification: AlarmNotification): Promise<void> {
    // The browser takes the title as its own argument; the other fields pass on as the options.
    const { title, ...options } = notification;
    const registration = await this.registration();
    // A registration whose worker is still installing can't show anything, so only an active one
    // is used.
    if (registration?.active) {
      await registration.showNotification(title, options as NotificationOptions);
      return;
    }
    if (typeof Notification !== 'function') throw new Error('This browser shows no notifications');
    // Android's Chrome has no constructor (it throws): there the worker is the only way.
    const shown = new Notification(title, options as NotificationOptions);
    shown.onclick = () => window.focus();
  }

  /**
   * A controller is absent until a worker has taken charge of this page, so this can be false on a
   * first visit and true after a reload.
   */
  override canPush(): boolean {
    return (
      window.isSecureContext &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      navigator.serviceWorker.controller !== null
    );
  }

  override async subscribe(publicKey: string): Promise<PushSubscriptionWire> {
    const registration = await this.registration();
    // Checked before the key is decoded or the push manager asked, so a page without a worker
    // fails with a clear reason.
    if (!registration?.active) throw new Error('No service worker to receive pushed messages');
    const key = base64UrlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made under another server key: the push service refuses a second one beside it.
      await subscription.unsubscribe();
      subscription = null;
    }
    // Keeps a subscription made under the same key and asks for a new one otherwise. Chromium
    // browsers refuse a subscription without userVisibleOnly.
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const wire = subscription.toJSON();
    const p256dh = wire.keys?.['p256dh'];
    const auth = wire.keys?.['auth'];
    // These fields are optional in the JSON form, so an incomplete subscription fails here instead
    // of being returned in part.
    if (!wire.endpoint || !p256dh || !auth) throw new Error('The push subscription has no endpoint or keys');
    return { endpoint: wire.endpoint, keys: { p256dh, auth } };
  }

  override onPushedAlarm(handler: (alarm: PushedAlarm) => void): Remover {
    if (!('serviceWorker' in navigator)) return () => {};
    // The same function object must go to both add and remove, or the remover would leave the
    // listener in place.
    const listener = (event: MessageEvent) => {
      const alarm = pushedAlarmOf(event.data);
      if (alarm) handler(alarm);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }

  override async takeRungAlarms(): Promise<RungAlarm[]> {
    // Asking has first matters: open would create an empty cache where none existed.
    if (typeof caches === 'undefined' || !(await caches.has(RUNG_ALARMS_CACHE))) return [];
    const cache = await caches.open(RUNG_ALARMS_CACHE);
    const rung: RungAlarm[] = [];
    for (const request of await cache.keys()) {
      const answer = await cache.match(request);
      // Deleted before it is parsed, so a damaged record is dropped once and not met again on the
      // next call. The response already matched can still be read.
      await cache.delete(request);
      // A vanished entry gives undefined and unreadable JSON gives null; readRungAlarm turns both
      // into null, and the loop goes on.
      const alarm = readRungAlarm(await answer?.json().catch(() => null));
      if (alarm) rung.push(alarm);
    }
    return rung;
  }

  /**
   * Turns a failed lookup into undefined, the same as no registration, so show can still try the
   * constructor and subscribe fails with its own message.
   */
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return undefined;
    try {
      return await navigator.serviceWorker.getRegistration();
    } catch (error) {
      console.warn('No service worker registration', error);
      return undefined;
    }
  }
}
