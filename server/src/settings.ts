import { isAbsolute, resolve } from 'node:path';
import { vapidSubjectRefusal } from './push/subject.js';
import { DEFAULT_COUNCIL } from './storage/types.js';

/** Every setting of the backend, read once from the environment and checked at boot. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Secrets and uploaded files; with STORE=sqlite the store too. */
  readonly dataDir: string;
  /** `sqlite`: DATA_DIR/store.sqlite, one process; `postgres`: the database of DATABASE_URL, any number of processes. */
  readonly store: 'sqlite' | 'postgres';
  /** With STORE=postgres: "postgres://user:password@host:port/database". */
  readonly databaseUrl: string | undefined;
  /** The council every stored row belongs to. */
  readonly councilId: string;
  /** Absent: generated into DATA_DIR on first start. */
  readonly adminToken: string | undefined;
  /** Absent: generated into DATA_DIR on first start. */
  readonly tokenSecret: string | undefined;
  /** Signs staff tokens of the console; never the citizens' secret. Absent: generated into DATA_DIR on first start. */
  readonly staffTokenSecret: string | undefined;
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
  /** The built console, served at /console; missing: no console. */
  readonly consoleDir: string;
  readonly maxUploadBytes: number;
  readonly idTokenSeconds: number;
  /** Sends of codes allowed per client address per hour. */
  readonly sendsPerAddressPerHour: number;
  readonly logLevel: string;
  /** `pretty`: short lines of warnings and errors for a terminal; `json`: pino's line per record. */
  readonly logFormat: 'pretty' | 'json';

  /** Proxy addresses (IPs or CIDRs) whose X-Forwarded-For is believed; empty: none. */
  readonly trustedProxies: readonly string[];
  /** Origins besides the installed app's own that may call the API from a browser. */
  readonly corsOrigins: readonly string[];
  /** Hosts besides the backend's own and PUBLIC_URL whose pictures the app may fetch and show; 'any': every http(s) host. */
  readonly pictureOrigins: readonly string[] | 'any';
  /** The backend's address as citizens reach it; download addresses are absolute below it. Absent: the request's own origin. */
  readonly publicUrl: string | undefined;

  /** TCP connections open at once, in all (lowered at start to fit the open-file limit; absent: as many as fit) and from one address (IPv6 by /64). */
  readonly connectionsMax: number | undefined;
  readonly connectionsPerAddress: number;
  /** An idle connection (no request on its way) is closed after this. */
  readonly keepAliveSeconds: number;
  /** An answer that moves less than this per second over SLOW_READ_SECONDS is cut; 0: never. */
  readonly slowReadBytesPerSecond: number;
  readonly slowReadSeconds: number;

  /** Live sockets open at once, in all and from one address (IPv6 grouped by /64). */
  readonly liveSocketsMax: number;
  readonly liveSocketsPerAddress: number;
  /** Messages a socket may send per second, sustained (a burst of twice as many passes). */
  readonly liveMessagesPerSecond: number;
  /** Bytes waiting to be sent, over all sockets, before the slowest reader is dropped. */
  readonly liveBufferBudgetBytes: number;

  /** Uploads and stored bytes allowed per signed-in number, and uploads per address. */
  readonly uploadsPerNumberPerHour: number;
  readonly uploadBytesPerNumberPerDay: number;
  readonly uploadsPerAddressPerHour: number;
  /** Writes are refused (507) while the data dir's disk has less than this free. */
  readonly minFreeDiskBytes: number;

  /** Document writes (users, devices, complaints) per signed-in number and per address. */
  readonly writesPerNumberPerHour: number;
  readonly writesPerAddressPerHour: number;
  /** Anonymous usage counts accepted per address. */
  readonly startsPerAddressPerHour: number;
  /** Download address lookups per address per minute. */
  readonly fileLookupsPerAddressPerMinute: number;

  /** Codes sent by SMS per hour over all numbers: the gateway's bill has a ceiling. */
  readonly smsSendsPerHour: number;
  /**
   * The share (percent) of that budget one network may use: an IPv4 /24 or IPv6 /48, and the
   * wider IPv4 /16 or IPv6 /32 around it; the rest stays for everyone else.
   */
  readonly smsNetworkSharePercent: number;
  readonly smsWideNetworkSharePercent: number;
  /** Console codes sent per hour to staff, a budget of its own: citizens' sends never use it up. */
  readonly staffSmsSendsPerHour: number;
  /** Wrong codes accepted per address per day, beside the per-number count. */
  readonly failuresPerAddressPerDay: number;
  /** A refresh token's whole life, however often it is rotated. */
  readonly refreshTokenDays: number;

  /** Push to closed apps; see docs/native.md. */
  readonly push: PushSettings;

  /** Backend processes serving one address (set by the cluster runner): limits kept in a process's memory are divided by it. */
  readonly clusterProcesses: number;
}

export interface PushSettings {
  /** Both or neither; absent: the pair kept in DATA_DIR/vapid-keys.json, made on first start. */
  readonly vapidPublicKey: string | undefined;
  readonly vapidPrivateKey: string | undefined;
  /** "mailto:" or "https:": whom a push service may contact about our sends. */
  readonly vapidSubject: string;
  /** Web Push endpoints at these origins may be loopback or private addresses (stand-ins, a push service of one's own). */
  readonly endpointOrigins: readonly string[];
  /** The Android push service's service-account key file; absent: Android sends wait. */
  readonly fcmServiceAccountFile: string | undefined;
  readonly fcmBaseUrl: string;
  /** Apple's token-based sending: all four or none; none: iOS sends wait. */
  readonly apns: { readonly keyFile: string; readonly keyId: string; readonly teamId: string; readonly bundleId: string } | undefined;
  readonly apnsBaseUrl: string;
  /** A notice that becomes published notifies every device. */
  readonly onNewNotice: boolean;
  /** How long a sender holds the sends it claimed before another may take them (a crashed sender's). */
  readonly leaseSeconds: number;
  /** Sent and failed sends are deleted this many days after they settled; the status counts cover that window. */
  readonly keepDays: number;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** 32 random bytes in base64url: the least a given or generated secret may hold. */
export const MIN_SECRET_LENGTH = 43;

function secret(env: Env, name: string): string | undefined {
  const value = env[name] || undefined;
  if (value !== undefined && value.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`${name} must be at least ${MIN_SECRET_LENGTH} characters of random (32 bytes); make one with "openssl rand -base64 32"`);
  }
  return value;
}

/** A staff token must never pass as a citizen's, nor the other way round. */
function staffSecret(env: Env): string | undefined {
  const value = secret(env, 'STAFF_TOKEN_SECRET');
  if (value !== undefined && value === env['TOKEN_SECRET']) throw new SettingsError('STAFF_TOKEN_SECRET must differ from TOKEN_SECRET');
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function testNumbers(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!raw) return map;
  for (const entry of raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const match = /^(\+91\d{10}):(\d{6})$/.exec(entry);
    if (!match) throw new SettingsError(`TEST_PHONE_NUMBERS entry "${entry}" is not "+91XXXXXXXXXX:123456"`);
    map.set(match[1], match[2]);
  }
  return map;
}

/** Origins as browsers send them ("https://app.example", "capacitor://localhost"): no path, no wildcard. */
function origins(name: string, raw: string | undefined): string[] {
  return list(raw).map((entry) => {
    const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+)\/?$/i.exec(entry);
    const origin = match && URL.canParse(match[1]!) ? new URL(match[1]!).origin : undefined;
    if (origin === undefined) throw new SettingsError(`${name} entry "${entry}" is not an origin like "https://app.example"`);
    // Non-web schemes have no URL origin: kept as written, in lower case as browsers send them.
    return origin === 'null' ? match![1]!.toLowerCase() : origin;
  });
}

function publicUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address without query, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function address(name: string, raw: string | undefined, fallback: string): string {
  const value = raw || fallback;
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol))
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  return value.replace(/\/+$/, '');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw !== 'true' && raw !== 'false') throw new SettingsError(`${name} must be "true" or "false", got "${raw}"`);
  return raw === 'true';
}

function pushSettings(env: Env, cwd: string, publicUrl: string | undefined): PushSettings {
  const file = (raw: string | undefined) => (raw ? (isAbsolute(raw) ? raw : resolve(cwd, raw)) : undefined);
  const vapidPublicKey = env['VAPID_PUBLIC_KEY'] || undefined;
  const vapidPrivateKey = env['VAPID_PRIVATE_KEY'] || undefined;
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither to keep a generated pair in DATA_DIR');
  }
  const vapidSubject = env['VAPID_SUBJECT'] || (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:push@localhost');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }
  // Set on purpose, a local one is a mistake; the default of a fresh clone is only warned of.
  const localSubject = env['VAPID_SUBJECT'] ? vapidSubjectRefusal(vapidSubject) : undefined;
  if (localSubject) throw new SettingsError(`VAPID_SUBJECT: ${localSubject}; set the council's own mailto: or https: address`);
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;
  const apnsGiven = apnsNames.filter((name) => env[name]);
  if (apnsGiven.length > 0 && apnsGiven.length < apnsNames.length) {
    throw new SettingsError(`Apple push needs all of ${apnsNames.join(', ')}; missing ${apnsNames.filter((name) => !env[name]).join(', ')}`);
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    endpointOrigins: origins('PUSH_ENDPOINT_ORIGINS', env['PUSH_ENDPOINT_ORIGINS']),
    fcmServiceAccountFile: file(env['FCM_SERVICE_ACCOUNT_FILE']),
    fcmBaseUrl: address('FCM_BASE_URL', env['FCM_BASE_URL'], 'https://fcm.googleapis.com'),
    apns:
      apnsGiven.length === 0
        ? undefined
        : { keyFile: file(env['APNS_KEY_FILE'])!, keyId: env['APNS_KEY_ID']!, teamId: env['APNS_TEAM_ID']!, bundleId: env['APNS_BUNDLE_ID']! },
    apnsBaseUrl: address('APNS_BASE_URL', env['APNS_BASE_URL'], 'https://api.push.apple.com'),
    onNewNotice: flag(env, 'PUSH_ON_NEW_NOTICE', true),
    leaseSeconds: integer(env, 'PUSH_LEASE_SECONDS', 60, 1, 3600),
    keepDays: integer(env, 'PUSH_KEEP_DAYS', 30, 1, 3650),
  };
}

/** Lower-case letters, digits and inner hyphens: it names rows and the change channel of the store. */
function councilId(raw: string | undefined): string {
  const value = raw || DEFAULT_COUNCIL;
  if (!/^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/.test(value)) {
    throw new SettingsError(`COUNCIL_ID must be 1 to 40 lower-case letters, digits and inner hyphens, got "${value}"`);
  }
  return value;
}

function storeSettings(env: Env): Pick<Settings, 'store' | 'databaseUrl'> {
  const store = env['STORE'] || 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres') throw new SettingsError(`STORE must be "sqlite" or "postgres", got "${store}"`);
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (store === 'postgres') {
    // Never echoed: it may hold the password.
    if (!databaseUrl) throw new SettingsError('STORE=postgres needs DATABASE_URL ("postgres://user:password@host:port/database")');
    if (!URL.canParse(databaseUrl) || !/^postgres(ql)?:$/.test(new URL(databaseUrl).protocol)) {
      throw new SettingsError('DATABASE_URL must be a "postgres://user:password@host:port/database" address');
    }
  }
  return { store, databaseUrl: store === 'postgres' ? databaseUrl : undefined };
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
  const consoleDir = env['CONSOLE_DIR'] || 'www-console';
  const logFormat = env['LOG_FORMAT'] || 'pretty';
  if (logFormat !== 'pretty' && logFormat !== 'json') {
    throw new SettingsError(`LOG_FORMAT must be "pretty" or "json", got "${logFormat}"`);
  }
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] || '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    ...storeSettings(env),
    councilId: councilId(env['COUNCIL_ID']),
    adminToken: secret(env, 'ADMIN_TOKEN'),
    tokenSecret: secret(env, 'TOKEN_SECRET'),
    staffTokenSecret: staffSecret(env),
    smsSender,
    smsGatewayUrl: env['SMS_GATEWAY_URL'] || undefined,
    smsGatewayKey: env['SMS_GATEWAY_KEY'] || undefined,
    smsTemplate: env['SMS_TEMPLATE'] || 'Your Kelvona Gram Panchayat verification code is {code}',
    testPhoneNumbers: testNumbers(env['TEST_PHONE_NUMBERS']),
    seed,
    staticDir: staticDir ? (isAbsolute(staticDir) ? staticDir : resolve(cwd, staticDir)) : resolve(cwd, 'www'),
    consoleDir: isAbsolute(consoleDir) ? consoleDir : resolve(cwd, consoleDir),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    idTokenSeconds: integer(env, 'ID_TOKEN_SECONDS', 900, 5, 86400),
    sendsPerAddressPerHour: integer(env, 'SENDS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
    logLevel: env['LOG_LEVEL'] || 'info',
    logFormat,
    trustedProxies: list(env['TRUSTED_PROXIES']),
    corsOrigins: origins('CORS_ORIGINS', env['CORS_ORIGINS']),
    pictureOrigins: (env['PICTURE_ORIGINS'] || '*') === '*' ? 'any' : origins('PICTURE_ORIGINS', env['PICTURE_ORIGINS']),
    publicUrl: publicUrl(env['PUBLIC_URL']),
    connectionsMax: env['CONNECTIONS_MAX'] ? integer(env, 'CONNECTIONS_MAX', 0, 1, 10_000_000) : undefined,
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 512, 1, 10_000_000),
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600),
    slowReadBytesPerSecond: integer(env, 'SLOW_READ_BYTES_PER_SECOND', 1024, 0, 1024 ** 3),
    slowReadSeconds: integer(env, 'SLOW_READ_SECONDS', 30, 1, 3600),
    liveSocketsMax: integer(env, 'LIVE_SOCKETS_MAX', 20_000, 1, 1_000_000),
    liveSocketsPerAddress: integer(env, 'LIVE_SOCKETS_PER_ADDRESS', 256, 1, 1_000_000),
    liveMessagesPerSecond: integer(env, 'LIVE_MESSAGES_PER_SECOND', 20, 1, 100_000),
    liveBufferBudgetBytes: integer(env, 'LIVE_BUFFER_BUDGET_BYTES', 256 * 1024 * 1024, 1024 * 1024, 64 * 1024 ** 3),
    uploadsPerNumberPerHour: integer(env, 'UPLOADS_PER_NUMBER_PER_HOUR', 60, 1, 1_000_000),
    uploadBytesPerNumberPerDay: integer(env, 'UPLOAD_BYTES_PER_NUMBER_PER_DAY', 100 * 1024 * 1024, 1024, 1024 ** 4),
    uploadsPerAddressPerHour: integer(env, 'UPLOADS_PER_ADDRESS_PER_HOUR', 300, 1, 1_000_000),
    minFreeDiskBytes: integer(env, 'MIN_FREE_DISK_BYTES', 256 * 1024 * 1024, 0, 1024 ** 5),
    writesPerNumberPerHour: integer(env, 'WRITES_PER_NUMBER_PER_HOUR', 120, 1, 1_000_000),
    writesPerAddressPerHour: integer(env, 'WRITES_PER_ADDRESS_PER_HOUR', 600, 1, 1_000_000),
    startsPerAddressPerHour: integer(env, 'STARTS_PER_ADDRESS_PER_HOUR', 120, 1, 1_000_000),
    fileLookupsPerAddressPerMinute: integer(env, 'FILE_LOOKUPS_PER_ADDRESS_PER_MINUTE', 60, 1, 1_000_000),
    smsSendsPerHour: integer(env, 'SMS_SENDS_PER_HOUR', 500, 1, 10_000_000),
    smsNetworkSharePercent: integer(env, 'SMS_NETWORK_SHARE_PERCENT', 10, 1, 100),
    smsWideNetworkSharePercent: integer(env, 'SMS_WIDE_NETWORK_SHARE_PERCENT', 25, 1, 100),
    staffSmsSendsPerHour: integer(env, 'STAFF_SMS_SENDS_PER_HOUR', 100, 1, 1_000_000),
    failuresPerAddressPerDay: integer(env, 'FAILURES_PER_ADDRESS_PER_DAY', 50, 1, 1_000_000),
    refreshTokenDays: integer(env, 'REFRESH_TOKEN_DAYS', 90, 1, 3650),
    push: pushSettings(env, cwd, publicUrl(env['PUBLIC_URL'])),
    clusterProcesses: integer(env, 'CLUSTER_PROCESSES', 1, 1, 64),
  };
}
