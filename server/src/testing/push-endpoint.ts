// A push service on loopback for tests: each subscription made here has its
// own P-256 key pair and auth secret, and every message posted to it is
// decrypted (RFC 8291, aes128gcm) and its VAPID signature (RFC 8292) checked.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionWire } from '../../../common/alarm-wire';

export interface TestSubscription extends PushSubscriptionWire {
  /** Status the service answers for this subscription (201 unless set). */
  status: number;
  /**
   * Filled in arrival order on the very object subscribe() returned, so a test can keep that
   * object and look here after a send.
   */
  received: ReceivedPush[];
}

export interface ReceivedPush {
  /** The decrypted message. */
  text: string;
  headers: http.IncomingHttpHeaders;
  vapid: { publicKey: string; claims: Record<string, unknown>; signatureValid: boolean };
}

const b64 = (b: Buffer) => b.toString('base64url');

/** RFC 8291: the one-record aes128gcm body for a receiver's key pair and auth secret. */
export function decryptAes128gcm(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): string {
  // The body opens with a 16-byte salt, a 4-byte big-endian record size and a 1-byte key length.
  // With a 65-byte P-256 point as sender key, the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const secret = receiver.computeSecret(senderKey);
  // Receiver key first, then sender key: the encrypting side joins them in this order, and
  // swapping them would derive another key and fail the tag check.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  // The auth secret salts this first derivation, the message's own salt the next two, whose
  // differing labels yield a 16-byte key and a 12-byte nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; it must be set before final(), which throws if the message
  // does not match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding: the last record's delimiter 2, then zeros.
  let end = plain.length - 1;
  // For the bytes h, i, 2, 0, 0 this stops at index 2, and the text is the two bytes before it.
  // Plaintext of zeros alone runs to -1 and throws below.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** `Authorization: vapid t=<JWT>, k=<key>`: the claims, and whether the ES256 signature holds for k. */
export function readVapid(header: string | undefined): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID Authorization header: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  // The raw key is a format byte, then 32 bytes of x and 32 of y, which a JWK wants separately.
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // JWT signatures are r and s side by side, not DER, hence ieee-p1363. A mismatch gives false
  // instead of throwing, so a test can assert on it.
  const signatureValid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (header0['alg'] !== 'ES256') throw new Error(`VAPID JWT alg ${String(header0['alg'])}`);
  return {
    publicKey: k,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>,
    signatureValid,
  };
}

/**
 * Call start() before subscribe(): endpoints are built from origin, which is empty until the
 * server has a port. Each request is then matched by its path to the keys that subscribe() stored.
 */
export class TestPushService {
  private readonly subscriptions = new Map<string, { sub: TestSubscription; ecdh: crypto.ECDH; auth: Buffer }>();
  private server!: http.Server;
  origin = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const found = this.subscriptions.get(req.url ?? '');
        if (!found || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        const { sub, ecdh, auth } = found;
        // Recorded before the answer is written, so a sender that has its status can already be
        // checked. This holds for error statuses too: with status set to 410 the message is still
        // kept.
        sub.received.push({
          text: decryptAes128gcm(Buffer.concat(chunks), ecdh, auth),
          headers: req.headers,
          vapid: readVapid(req.headers.authorization),
        });
        res.writeHead(sub.status).end();
      });
    });
    // Port 0 lets the system pick a free one, known only once listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new subscription at this service, as a browser's `PushSubscription.toJSON()` gives it. */
  subscribe(): TestSubscription {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const path = `/push/${crypto.randomBytes(12).toString('base64url')}`;
    const sub: TestSubscription = {
      endpoint: this.origin + path,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      status: 201,
      received: [],
    };
    // Keyed by path alone because the handler looks up req.url; the private key stays in this map,
    // and the subscription carries just the public half.
    this.subscriptions.set(path, { sub, ecdh, auth });
    return sub;
  }

  /**
   * Resolves once open connections have ended, not merely when new ones are refused.
   */
  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
