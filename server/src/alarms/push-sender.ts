// One push message to a browser's push service: encrypted for the
// subscription (RFC 8291, aes128gcm) and signed with the server's VAPID key
// by web-push; sent here, so that a loopback http endpoint works in tests and
// a slow push service cannot hold a ring for long.
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { PushSubscriptionWire } from '../../../common/alarm-wire';
import type { VapidKeys } from './vapid-keys';

export interface PushResult {
  status: number;
}

export type PushSend = (subscription: PushSubscriptionWire, payload: string) => Promise<PushResult>;

export interface PushSenderOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address push services can reach the operator at. */
  subject: string;
  /** The message is worth nothing once the bus has come: push services drop it after this. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

export function pushSender(opts: PushSenderOptions): PushSend {
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };
  const timeout = opts.timeoutMs ?? 10_000;
  return (subscription, payload) => {
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails,
      TTL: opts.ttlSeconds ?? 300,
      urgency: 'high',
    });
    const url = new URL(details.endpoint);
    const client = url.protocol === 'http:' ? http : https;
    return new Promise<PushResult>((resolve, reject) => {
      const req = client.request(
        url,
        { method: details.method, headers: details.headers as http.OutgoingHttpHeaders, timeout, agent: false },
        (res) => {
          // The answer's body says nothing the status does not.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer from the push service within ${timeout} ms`)));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  };
}
