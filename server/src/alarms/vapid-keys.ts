// The server's VAPID key pair: made once, at the first start, and kept in a
// file only its owner can read. Browsers tie each push subscription to the
// public key, so a new pair would silence every subscription made before it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** An uncompressed P-256 point (65 bytes) and a 32-byte scalar, base64url. */
function valid(keys: unknown): keys is VapidKeys {
  if (typeof keys !== 'object' || keys === null) return false;
  const { publicKey, privateKey } = keys as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    /^[A-Za-z0-9_-]{87}$/.test(publicKey) &&
    /^[A-Za-z0-9_-]{43}$/.test(privateKey)
  );
}

/**
 * The keys in `file`, made there (mode 0600) when it does not exist yet. A
 * file that cannot be read as keys is an error, never silently replaced.
 */
export function loadOrCreateVapidKeys(file: string, log: (line: string) => void = () => {}): VapidKeys {
  if (!fs.existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    // Written whole with its mode before it gets its name: no reader sees part of it or a wider mode.
    fs.writeFileSync(tmp, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    try {
      // Another process may have made the file meanwhile: keep its keys.
      fs.linkSync(tmp, file);
      log(`alarms: made a new VAPID key pair in ${file}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(file, 0o600);
    log(`alarms: ${file} was readable by others; now mode 600`);
  }
  let keys: unknown;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    keys = undefined;
  }
  if (!valid(keys)) throw new Error(`${file} holds no VAPID key pair; move it away to make a new one`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
