import { isAbsolute, resolve } from 'node:path';

/** Every setting of the backend, read once from the environment and checked at boot. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Absent: generated into DATA_DIR on first start. */
  readonly adminToken: string | undefined;
  /** Absent: generated into DATA_DIR on first start. */
  readonly tokenSecret: string | undefined;
  readonly smsSender: 'console' | 'http';
  readonly smsGatewayUrl: string | undefined;
  readonly smsGatewayKey: string | undefined;
  /** "{code}" is replaced by the code. */
  readonly smsTemplate: string;
  /** "+91XXXXXXXXXX" -> fixed code; nothing is sent to these numbers. */
  readonly testPhoneNumbers: ReadonlyMap<string, string>;
  readonly seed: 'demo' | 'none';
  /** The built app to serve; absent or missing: the API only. */
  readonly staticDir: string | undefined;
  readonly maxUploadBytes: number;
  readonly idTokenSeconds: number;
  /** Sends of codes allowed per client address per hour. */
  readonly sendsPerAddressPerHour: number;
  readonly logLevel: string;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function testNumbers(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!raw) return map;
  for (const entry of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    const match = /^(\+91\d{10}):(\d{6})$/.exec(entry);
    if (!match) throw new SettingsError(`TEST_PHONE_NUMBERS entry "${entry}" is not "+91XXXXXXXXXX:123456"`);
    map.set(match[1], match[2]);
  }
  return map;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = env['DATA_DIR'] || './data';
  const smsSender = env['SMS_SENDER'] || 'console';
  if (smsSender !== 'console' && smsSender !== 'http') {
    throw new SettingsError(`SMS_SENDER must be "console" or "http", got "${smsSender}"`);
  }
  if (smsSender === 'http' && (!env['SMS_GATEWAY_URL'] || !env['SMS_GATEWAY_KEY'])) {
    throw new SettingsError('SMS_SENDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_KEY');
  }
  const seed = env['SEED'] || 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new SettingsError(`SEED must be "demo" or "none", got "${seed}"`);
  const staticDir = env['STATIC_DIR'];
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] || '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    adminToken: env['ADMIN_TOKEN'] || undefined,
    tokenSecret: env['TOKEN_SECRET'] || undefined,
    smsSender,
    smsGatewayUrl: env['SMS_GATEWAY_URL'] || undefined,
    smsGatewayKey: env['SMS_GATEWAY_KEY'] || undefined,
    smsTemplate: env['SMS_TEMPLATE'] || 'Your Kelvona Gram Panchayat verification code is {code}',
    testPhoneNumbers: testNumbers(env['TEST_PHONE_NUMBERS']),
    seed,
    staticDir: staticDir ? (isAbsolute(staticDir) ? staticDir : resolve(cwd, staticDir)) : resolve(cwd, 'www'),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    idTokenSeconds: integer(env, 'ID_TOKEN_SECONDS', 3600, 5, 86400),
    sendsPerAddressPerHour: integer(env, 'SENDS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
    logLevel: env['LOG_LEVEL'] || 'info',
  };
}
