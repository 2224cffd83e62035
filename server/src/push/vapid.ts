import { createECDH } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { keptFile } from '../auth/secret.js';
import type { Settings } from '../settings.js';
import { StartupError } from '../storage/index.js';

/** The key pair a browser's subscription is bound to: the public half goes to the app. */
export interface VapidKeys {
  readonly subject: string;
  /** base64url of the uncompressed P-256 point. */
  readonly publicKey: string;
  /** base64url of the 32-byte private value. */
  readonly privateKey: string;
}

const vapidKeyFile = (dataDir: string) => join(dataDir, 'vapid-keys.json');

/** A pair whose halves belong together: the public point is derived from the private value. */
function checked(publicKey: string, privateKey: string, where: string): { publicKey: string; privateKey: string } {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    if (ecdh.getPublicKey('base64url') === publicKey) return { publicKey, privateKey };
  } catch {
    // Reported below, as one message.
  }
  throw new StartupError(`${where} does not hold a matching P-256 key pair (base64url public point and private value)`);
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or the pair kept in DATA_DIR/vapid-keys.json
 * (owner-only), made on first start. Keeping it matters: a new pair voids every browser's subscription.
 */
export function loadVapidKeys(settings: Pick<Settings, 'dataDir' | 'push'>): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject: subject } = settings.push;
  if (vapidPublicKey && vapidPrivateKey) return { subject, ...checked(vapidPublicKey, vapidPrivateKey, 'VAPID_PUBLIC_KEY with VAPID_PRIVATE_KEY') };
  mkdirSync(settings.dataDir, { recursive: true });
  const file = vapidKeyFile(settings.dataDir);
  const made = generateVAPIDKeys();
  const { text, created } = keptFile(file, `${JSON.stringify(made)}\n`);
  if (created) return { subject, ...made };
  let kept: { publicKey?: unknown; privateKey?: unknown };
  try {
    kept = JSON.parse(text);
  } catch {
    throw new StartupError(
      `${file} is not the JSON {"publicKey", "privateKey"} this backend wrote; restore it, or remove it to make a new pair (browsers then subscribe again)`,
    );
  }
  return { subject, ...checked(String(kept.publicKey), String(kept.privateKey), file) };
}
