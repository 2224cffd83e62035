import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createH2Server, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

// Stand-ins of the three push services on 127.0.0.1, checking what the real ones check: Web Push
// that the VAPID key is the one the subscription was made with (the applicationServerKey), its
// signature, audience and expiry, and that the payload decrypts with the subscription's keys;
// Android's the OAuth bearer its token endpoint issued for a JWT grant signed with the account's
// key; Apple's the ES256 provider token; each refuses a payload past 4,096 bytes with 413, as
// Web Push services and Apple's do. Each answers as told, per device, and records
// every request it took. Web Push runs over TLS with the certificate in push-tls/ (made for
// 127.0.0.1 only), which the backend trusts through NODE_EXTRA_CA_CERTS; Apple's speaks HTTP/2
// without TLS (h2c), Android's plain HTTP. A second Web Push origin ("elsewhere") stands for
// another host, such as one a hostile browser names; any of them can answer as a hostile host
// would: with an endless body, or a byte at a time.

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer;
};

const TLS_DIR = resolve(import.meta.dirname, 'push-tls');
export const STAND_IN_CA_FILE = join(TLS_DIR, 'cert.pem');

/**
 * What a stand-in answers a send: taken, device unknown, come back later, or refused for good;
 * or as a hostile host: a 503 with a body without end ("endless", up to ENDLESS_CAP_BYTES), or its answer
 * a byte every DRIP_MS, from the status line on where the protocol lets it (HTTP/1.1).
 */
export type Answer = 'ok' | 'gone' | 'later' | 'refuse' | 'endless' | 'drip';

/** Well past what a JavaScript string can hold: a client collecting it all dies. */
const ENDLESS_CAP_BYTES = 1024 ** 3;
const DRIP_MS = 2000;
/** A drip stops by itself after this long. */
const DRIP_FOR_MS = 120_000;
export type ServiceName = 'web' | 'android' | 'ios';

interface Received {
  /** The device's token (for Web Push: the subscription's id in its endpoint). */
  readonly device: string;
  /**
   * The answer this send was given, so sends told "gone" or "refuse" are recorded here too; only
   * requests failing a check go to `refused`.
   */
  readonly answer: Answer;
  /** What the notification carried, as the app would see it. */
  readonly notification: { readonly id: string; readonly title: string; readonly [field: string]: unknown };
}

/** A request the stand-in refused as the real service would; recorded, so a test sees what went wrong. */
interface Refused {
  readonly service: ServiceName;
  readonly reason: string;
}

interface Subscription {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly auth: string;
  /** The VAPID public key the subscription was made for: only its holder may send to it. */
  readonly serverKey: string;
}

/** What a push service takes of a notification's payload: Web Push's encrypted body, Android's message but its token, Apple's JSON. */
const MAX_PAYLOAD_BYTES = 4096;

/**
 * Collects the body as raw bytes, because a Web Push body is binary ciphertext that decoding to
 * text would damage; the JSON services convert the result themselves.
 */
const readBody = (request: IncomingMessage | Http2ServerRequest) =>
  new Promise<Buffer>((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
    request.on('error', fail);
  });

const listen = (server: Server) => new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));

/** The parts of a compact JWT whose signature `check` accepts; undefined when it is not one. */
function verifiedJwt(jwt: string, check: (data: Buffer, signature: Buffer) => boolean) {
  const parts = jwt.split('.');
  if (parts.length !== 3) return undefined;
  const [header, claims, signature] = parts as [string, string, string];
  // The signature covers the encoded text `header.claims` exactly as sent, so it is checked on
  // that text before anything is parsed.
  if (!check(Buffer.from(`${header}.${claims}`), Buffer.from(signature, 'base64url'))) return undefined;
  try {
    return {
      header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
    };
  } catch {
    // A signed part that is not JSON counts as no JWT at all, so callers have a single undefined
    // case to handle.
    return undefined;
  }
}

/** A P-256 public key from its uncompressed point. */
function p256Key(point: Buffer): KeyObject {
  // An uncompressed point is 65 bytes: a marker byte, 32 bytes of x, then 32 bytes of y. Hence the
  // slices 1 to 33 and 33 to 65, which a JWK wants as separate base64url values.
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/**
 * JWTs carry an ES256 signature as r and s side by side, 64 bytes, while Node expects DER unless
 * told otherwise; without `dsaEncoding` valid tokens would fail.
 */
const es256 = (key: KeyObject) => (data: Buffer, signature: Buffer) => verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
/**
 * JWT times are whole seconds, whereas `Date.now()` counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

export interface PushServices {
  /** Settings that point a backend at the stand-ins, with credentials written into `dir`. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * A new browser subscription at the Web Push stand-in (or its second origin), as
   * `PushSubscription.toJSON()` gives it, made for the VAPID public key of `env` unless another is given.
   */
  subscribe(at?: 'elsewhere', applicationServerKey?: string): { endpoint: string; keys: { p256dh: string; auth: string }; id: string };
  /** The next answers for the device, in order; then "ok" again. */
  answer(device: string, ...answers: Answer[]): void;
  /** Each answer waits this long (a slow service keeps sends in flight). */
  delay(ms: number): void;
  received(service: ServiceName): readonly Received[];
  readonly refused: readonly Refused[];
  close(): Promise<void>;
}

/** The three stand-ins; `dir` receives the service-account file and the .p8 key. */
export async function startPushServices(dir: string): Promise<PushServices> {
  const answers = new Map<string, Answer[]>();
  const received: Record<ServiceName, Received[]> = { web: [], android: [], ios: [] };
  const refused: Refused[] = [];
  let delayMs = 0;

  const nextAnswer = async (device: string): Promise<Answer> => {
    if (delayMs) await new Promise((done) => setTimeout(done, delayMs));
    return answers.get(device)?.shift() ?? 'ok';
  };
  const refuse = (service: ServiceName, reason: string) => {
    refused.push({ service, reason });
    return reason;
  };
  /** Refused with the JSON body the real service answers. */
  const refusal = (service: ServiceName, response: ServerResponse | Http2ServerResponse, status: number, body: object, reason: string) => {
    refuse(service, reason);
    json(response, status, body);
  };

  // Web Push, at two origins.
  const subscriptions = new Map<string, Subscription>();
  const webServer = (origin: () => string) =>
    createHttpsServer(
      { cert: readPem('cert.pem'), key: readPem('key.pem') },
      (request, response) => void webSend(request, response, origin()).catch((error) => fail(response, 500, String(error))),
    );
  const web = webServer(() => webOrigin);
  const elsewhere = webServer(() => elsewhereOrigin);
  const webOrigin = `https://127.0.0.1:${await listen(web)}`;
  const elsewhereOrigin = `https://127.0.0.1:${await listen(elsewhere)}`;

  async function webSend(request: IncomingMessage, response: ServerResponse, webOrigin: string) {
    const body = await readBody(request);
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const subscription = id && subscriptions.get(id);
    if (request.method !== 'POST' || !id || !subscription) return fail(response, 404, refuse('web', `no subscription at ${request.url}`));
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization ?? ''));
    if (!vapid) return fail(response, 401, refuse('web', 'no VAPID authorization'));
    if (vapid[2] !== subscription.serverKey)
      return fail(response, 403, refuse('web', "the VAPID key is not the subscription's applicationServerKey"));
    if (body.length > MAX_PAYLOAD_BYTES) return fail(response, 413, refuse('web', `a payload of ${body.length} bytes`));
    const jwt = verifiedJwt(vapid[1]!, es256(p256Key(Buffer.from(vapid[2]!, 'base64url'))));
    const exp = Number(jwt?.claims['exp']);
    if (!jwt || jwt.header['alg'] !== 'ES256') return fail(response, 403, refuse('web', 'the VAPID signature does not verify'));
    if (jwt.claims['aud'] !== webOrigin) return fail(response, 403, refuse('web', `VAPID aud ${String(jwt.claims['aud'])} is not ${webOrigin}`));
    if (!(exp > nowSeconds() && exp <= nowSeconds() + 24 * 3600)) return fail(response, 403, refuse('web', 'VAPID exp is not within a day'));
    if (typeof jwt.claims['sub'] !== 'string') return fail(response, 403, refuse('web', 'VAPID sub is missing'));
    if (request.headers['content-encoding'] !== 'aes128gcm' || !request.headers['ttl'])
      return fail(response, 400, refuse('web', 'not aes128gcm with a TTL'));
    let notification: Received['notification'];
    try {
      notification = JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: subscription.auth }).toString());
    } catch (error) {
      return fail(response, 400, refuse('web', `the payload does not decrypt: ${(error as Error).message}`));
    }
    const answer = await nextAnswer(id);
    received.web.push({ device: id, answer, notification });
    if (hostile(answer, response, 201)) return;
    const status = { ok: 201, gone: 410, later: 429, refuse: 403 }[answer as 'ok'];
    response.writeHead(status, answer === 'later' ? { 'retry-after': '1' } : {}).end();
  }

  // Android: a service account, its token endpoint and the HTTP v1 send.
  const { privateKey: accountKey, publicKey: accountPublic } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'stand-in-project';
  const clientEmail = 'sender@stand-in-project.example';
  const bearers = new Set<string>();
  const android = createHttpServer(
    (request, response) => void androidRequest(request, response).catch((error) => fail(response, 500, String(error))),
  );
  const androidPort = await listen(android);
  const androidBase = `http://127.0.0.1:${androidPort}`;
  const tokenUri = `${androidBase}/token`;

  async function androidRequest(request: IncomingMessage, response: ServerResponse) {
    const body = (await readBody(request)).toString();
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return fail(response, 400, refuse('android', 'not a JWT grant'));
      const jwt = verifiedJwt(form.get('assertion') ?? '', (data, signature) => verify('sha256', data, accountPublic, signature));
      const { iss, aud, scope, exp } = jwt?.claims ?? {};
      if (!jwt || jwt.header['alg'] !== 'RS256') return fail(response, 400, refuse('android', 'the grant is not signed by the account key'));
      if (iss !== clientEmail || aud !== tokenUri || !String(scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) {
        return fail(response, 400, refuse('android', 'the grant names another account, audience or scope'));
      }
      if (!(Number(exp) > nowSeconds())) return fail(response, 400, refuse('android', 'the grant has expired'));
      const token = randomBytes(24).toString('base64url');
      bearers.add(token);
      return json(response, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.method !== 'POST' || request.url !== `/v1/projects/${projectId}/messages:send`)
      return fail(response, 404, refuse('android', `no route ${request.url}`));
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!bearer || !bearers.has(bearer))
      return refusal('android', response, 401, { error: { status: 'UNAUTHENTICATED' } }, 'a bearer it did not issue');
    const { message } = JSON.parse(body) as {
      message: { token: string; notification: { title: string; body?: string }; data: Record<string, string> };
    };
    const { token: _, ...payload } = message;
    const bytes = Buffer.byteLength(JSON.stringify(payload));
    if (bytes > MAX_PAYLOAD_BYTES) return refusal('android', response, 413, { error: { status: 'INVALID_ARGUMENT' } }, `a payload of ${bytes} bytes`);
    const answer = await nextAnswer(message.token);
    const { body: text, title } = message.notification;
    received.android.push({
      device: message.token,
      answer,
      notification: { ...message.data, title, ...(text !== undefined && { text }) } as Received['notification'],
    });
    if (hostile(answer, response, 200)) return;
    if (answer === 'ok') return json(response, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
    if (answer === 'gone') return json(response, 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
    if (answer === 'later') return json(response, 503, { error: { status: 'UNAVAILABLE' } }, { 'retry-after': '1' });
    return json(response, 403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } });
  }

  // Apple: a .p8 key and its ids; HTTP/2 sends.
  const { privateKey: appleKey, publicKey: applePublic } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'STANDIN123';
  const teamId = 'TEAM456789';
  const bundleId = 'org.example.council';
  const ios = createH2Server((request, response) => void iosRequest(request, response).catch((error) => fail(response, 500, String(error))));
  const iosPort = await listen(ios);

  async function iosRequest(request: Http2ServerRequest, response: Http2ServerResponse) {
    const body = (await readBody(request)).toString();
    const device = /^\/3\/device\/([^/]+)$/.exec(request.url)?.[1];
    if (request.method !== 'POST' || !device) return refusal('ios', response, 404, { reason: 'BadPath' }, `no route ${request.url}`);
    const jwt = verifiedJwt(/^bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '', es256(applePublic));
    if (!jwt || jwt.header['alg'] !== 'ES256' || jwt.header['kid'] !== keyId || jwt.claims['iss'] !== teamId) {
      return refusal('ios', response, 403, { reason: 'InvalidProviderToken' }, 'the provider token does not verify');
    }
    if (!(Number(jwt.claims['iat']) > nowSeconds() - 3600))
      return refusal('ios', response, 403, { reason: 'ExpiredProviderToken' }, 'an old provider token');
    if (request.headers['apns-topic'] !== bundleId) return refusal('ios', response, 400, { reason: 'BadTopic' }, 'another topic');
    if (request.headers['apns-push-type'] !== 'alert') return refusal('ios', response, 400, { reason: 'InvalidPushType' }, 'not an alert');
    const bytes = Buffer.byteLength(body);
    if (bytes > MAX_PAYLOAD_BYTES) return refusal('ios', response, 413, { reason: 'PayloadTooLarge' }, `a payload of ${bytes} bytes`);
    const { aps, ...data } = JSON.parse(body) as { aps: { alert: { title: string; body?: string } } } & Record<string, unknown>;
    const answer = await nextAnswer(decodeURIComponent(device));
    const { title, body: text } = aps.alert;
    received.ios.push({
      device: decodeURIComponent(device),
      answer,
      notification: { ...data, title, ...(text !== undefined && { text }) } as Received['notification'],
    });
    if (hostile(answer, response, 200)) return;
    if (answer === 'ok') return json(response, 200, {});
    if (answer === 'gone') return json(response, 410, { reason: 'Unregistered', timestamp: Date.now() });
    if (answer === 'later') return json(response, 429, { reason: 'TooManyRequests' });
    return json(response, 400, { reason: 'TopicDisallowed' });
  }

  /** Answers as a hostile host when told to; false for the honest answers. */
  function hostile(answer: Answer, response: ServerResponse | Http2ServerResponse, status: number): boolean {
    if (answer === 'endless') endless(response);
    else if (answer === 'drip') drip(response, status);
    else return false;
    return true;
  }

  const accountFile = join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key: accountKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
  );
  const keyFile = join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(keyFile, appleKey.export({ type: 'pkcs8', format: 'pem' }));

  // The backend's pair: the browsers' subscriptions are made for its public key.
  const vapidKeys = generateVAPIDKeys();

  return {
    env: {
      VAPID_PUBLIC_KEY: vapidKeys.publicKey,
      VAPID_PRIVATE_KEY: vapidKeys.privateKey,
      PUSH_ENDPOINT_ORIGINS: `${webOrigin},${elsewhereOrigin}`,
      NODE_EXTRA_CA_CERTS: STAND_IN_CA_FILE,
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_BASE_URL: androidBase,
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: teamId,
      APNS_BUNDLE_ID: bundleId,
      APNS_BASE_URL: `http://127.0.0.1:${iosPort}`,
    },
    subscribe(at, applicationServerKey = vapidKeys.publicKey) {
      const id = randomUUID();
      const origin = at === 'elsewhere' ? elsewhereOrigin : webOrigin;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      subscriptions.set(id, { ecdh, auth, serverKey: applicationServerKey });
      return { id, endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } };
    },
    answer(device, ...next) {
      answers.set(device, [...(answers.get(device) ?? []), ...next]);
    },
    delay(ms) {
      delayMs = ms;
    },
    received: (service) => received[service],
    refused,
    async close() {
      for (const stop of drips) stop();
      for (const server of [web, elsewhere, android, ios]) {
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }
      await Promise.all([web, elsewhere, android, ios].map((server) => new Promise<void>((done) => (server as Server).close(() => done()))));
    },
  };
}

const readPem = (name: string) => readFileSync(join(TLS_DIR, name));

/** Drips still going, stopped by `close()`. */
const drips = new Set<() => void>();

/** A 503 and then bytes as fast as the client takes them, until it goes or ENDLESS_CAP_BYTES are out. */
function endless(response: ServerResponse | Http2ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  let gone = false;
  response.once('close', () => (gone = true));
  // An error, so that the client reads the body to learn why.
  (response as ServerResponse).writeHead(503, { 'content-type': 'application/json' });
  const more = () => {
    while (!gone && sent < ENDLESS_CAP_BYTES) {
      sent += chunk.length;
      if (!(response as ServerResponse).write(chunk)) return void response.once('drain', more);
    }
    if (!gone) response.end();
  };
  more();
}

/**
 * One byte every DRIP_MS: over HTTP/1.1 the answer itself, status line first, written straight
 * to the socket; over HTTP/2 a status and then the body. Never an idle gap long enough for a
 * client's idle timeout.
 */
function drip(response: ServerResponse | Http2ServerResponse, status: number): void {
  const raw = 'socket' in response && response.socket && !('stream' in response);
  const bytes = Buffer.from(raw ? `HTTP/1.1 ${status} OK\r\ncontent-length: 2\r\n\r\n{}` : '{}'.padEnd(64, ' '));
  if (!raw) (response as Http2ServerResponse).writeHead(status, { 'content-type': 'application/json' });
  const write = (data: Buffer) => (raw ? (response as ServerResponse).socket!.write(data) : (response as Http2ServerResponse).write(data));
  let at = 0;
  const timer = setInterval(() => {
    if (at >= bytes.length) return stop();
    write(bytes.subarray(at, ++at));
  }, DRIP_MS);
  const until = setTimeout(() => stop(), DRIP_FOR_MS);
  const stop = () => {
    clearInterval(timer);
    clearTimeout(until);
    drips.delete(stop);
    if (raw) (response as ServerResponse).socket?.destroy();
    else (response as Http2ServerResponse).stream.close();
  };
  drips.add(stop);
  response.once('close', stop);
}

function fail(response: ServerResponse | Http2ServerResponse, status: number, reason: string): void {
  // A handler may throw after it has begun to answer; a second `writeHead` would then throw inside
  // the catch that called this.
  if (response.headersSent) return;
  (response as ServerResponse).writeHead(status, { 'content-type': 'text/plain' }).end(reason);
}

function json(response: ServerResponse | Http2ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  (response as ServerResponse).writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * A `devices` document as the app stores it on the channel (a browser with a new subscription at
 * the stand-in), and the id the stand-in records its sends under.
 */
export function standInDevice(services: PushServices, channel: ServiceName, token: string, extra: Record<string, unknown> = {}, at?: 'elsewhere') {
  const subscription = channel === 'web' ? services.subscribe(at) : undefined;
  const data = {
    token,
    userId: 'unregistered',
    phoneNumber: 'unregistered',
    platform: channel,
    ...(subscription && { webPush: { endpoint: subscription.endpoint, keys: subscription.keys } }),
    ...extra,
  };
  return { data, known: subscription?.id ?? token };
}
