import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { COLLECTIONS } from '../../server/src/rules';
import { demoContent } from '../../server/src/seed/content';
import { ADMIN_TOKEN, NUMBERS, signIn, startBackend, TEST_NUMBER, type Backend } from '../../test-support/backend';
import { figure, type Figure } from '../lib/report';
import { sleep } from '../lib/stats';
import { retried } from './durability';

/**
 * Handed to the backend at the start, so that the bench can sign tokens that are right in all but
 * one respect, such as an expiry in the past. With a secret the bench did not know, those cases
 * would fail on the signature and test nothing else.
 */
const TOKEN_SECRET = 'bench-token-secret-0123456789abcdef0123456789';
/** A number that is not a test number: its codes are really "sent" (to the console outbox). */
const GUESSED_NUMBER = '+919812345670';
/** A real 1×1 picture: the backend re-encodes uploads and refuses what does not decode. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * What the three HTTP senders give back. From raw and bigRequest, status 0 means that no status
 * line arrived, and the body is the first 300 characters of the whole reply, headers included;
 * http gives the full body alone.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
}

/** One HTTP exchange on its own connection; the answer counts even if the server then hangs up. */
function http(
  url: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; json?: unknown } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  // Copied, because the content type may be added below and callers share one headers object
  // between many requests.
  const headers: Record<string, string> = { ...options.headers };
  let body = options.body;
  // Compared with undefined rather than tested for truth, so null, 0 or an empty string would
  // still be sent as JSON. When both are given, json wins over body.
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    // Only fills a gap: a content type set by the caller stays. The lookup is by the lower-case
    // name, so callers have to write the header that way.
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((resolve, reject) => {
    let answered = false;
    // The path goes out as the caller wrote it, not through the URL class, which would fold ../
    // segments away before the server saw them. Without an agent no connection is reused, so one
    // that a bad request has ruined cannot affect the next.
    const req = httpRequest({ hostname, port, method, path, headers, agent: false, timeout: 20_000 }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      // A connection that breaks in the middle of the body still has a status, and that is what
      // the cases judge. Whichever of the two events comes first settles the promise; a later one
      // has no effect.
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    // The timeout event by itself leaves the request running. Destroying it with an error leads to
    // the handler below, which rejects if there was no answer yet.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => {
      // Once the headers are in, the response's own handlers settle the promise, so a reset that
      // follows a refusal does not hide the refusal.
      if (!answered) reject(error);
    });
    req.end(body);
  });
}

/** Bytes straight onto a socket; the status line of whatever comes back (0: none). */
function raw(url: string, text: string | Buffer): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    // Can run several times, for the end of the headers, the timer and the close that destroy
    // brings about. Only the first resolve counts. It reads the timer declared below, which is set
    // by the time any socket event can arrive.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      // Takes the number from the first line alone: HTTP/1.1 400 Bad Request gives 400. A server
      // that hangs up in silence gives 0, which is outside the 4xx range and so makes the case
      // count as not refused.
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      resolve({ status: match ? Number(match[1]) : 0, body: received.slice(0, 300) });
    };
    // A server that neither answers nor hangs up would otherwise hold the whole run; after five
    // seconds whatever has come in is judged.
    const timer = setTimeout(done, 5000);
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a multi-byte character split between two
      // chunks cannot upset the text matched here.
      received += chunk.toString('latin1');
      // The blank line after the headers is enough, as only the status is needed. The body may
      // therefore be cut short or absent.
      if (/\r\n\r\n/.test(received)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(text, () => undefined);
  });
}

/**
 * A request with a big body, written a piece at a time until an answer comes: the server may
 * refuse it before the body is through and hang up, and a reset would take the answer with it
 * if the whole body were already on its way. `chunked`: no length up front, so the server has
 * to count what it reads.
 */
function bigRequest(url: string, method: string, path: string, headers: Record<string, string>, body: Buffer, chunked = false): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const head = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  head.push(chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`);
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      resolve({ status: match ? Number(match[1]) : 0, body: received.slice(0, 300) });
    };
    const timer = setTimeout(done, 20_000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (/\r\n\r\n/.test(received)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    const send = async () => {
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      for (let at = 0; at < body.length && !finished; at += 16_384) {
        const piece = body.subarray(at, at + 16_384);
        const wrote = socket.write(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
        // Give an answer the chance to arrive before more is sent.
        await new Promise<void>((next) => (wrote ? setImmediate(next) : socket.once('drain', () => next())));
      }
      if (chunked && !finished) socket.write('0\r\n\r\n');
    };
    socket.once('connect', () => void send());
  });
}

/**
 * One socket can be given several errors, or none, so a live case has a list of statuses where an
 * HTTP request has one.
 */
interface LiveAnswer {
  /** The error messages' statuses, in order; -code for a close without an error message. */
  readonly statuses: number[];
  /**
   * The text of everything received, error or not, each cut to 300 characters.
   */
  readonly messages: string[];
}

/** Sends each frame on one live socket and collects what comes back within a short while. */
async function live(url: string, frames: (string | Buffer)[], options: { idToken?: string; waitMs?: number } = {}): Promise<LiveAnswer> {
  // Only the leading http is replaced, so https would become wss. The identity token travels in
  // the header of the upgrade request; without one the socket is opened signed out.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v1/live`, {
    perMessageDeflate: false,
    headers: options.idToken ? { authorization: `Bearer ${options.idToken}` } : {},
  });
  const statuses: number[] = [];
  const messages: string[] = [];
  // Nothing is sent before the socket is open. If the upgrade fails, the error leaves live as an
  // exception, and the loop over the cases records it as status 0 with a note.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let ending = false;
  // Set up before the first frame goes out, since a frame may make the server close at once. Codes
  // 1000 and 1005 are ordinary closes; a message over the size limit closes with 1009 and is
  // recorded as -1009.
  const closed = new Promise<void>((resolve) =>
    socket.once('close', (code) => {
      // Only the server's closing counts, not the bench's own hang-up below.
      if (!ending && code !== 1000 && code !== 1005) statuses.push(-code);
      resolve();
    }),
  );
  // Node throws an error event that nobody listens to, which would end the bench and not just the
  // case. What matters about a broken connection shows in the close code.
  socket.on('error', () => undefined);
  socket.on('message', (data) => {
    const text = data.toString();
    messages.push(text.slice(0, 300));
    try {
      const message = JSON.parse(text) as { type?: string; status?: number };
      // Messages of other types, such as the documents of a subscription, add no status. An error
      // without a status is recorded as 0, which does not pass as a refusal.
      if (message.type === 'error') statuses.push(message.status ?? 0);
    } catch {
      // A reply that is not a JSON object counts against the server in the same way.
      statuses.push(0);
    }
  });
  for (const frame of frames) {
    // The server may have closed the socket over an earlier frame; the remaining ones are then
    // dropped.
    if (socket.readyState !== WebSocket.OPEN) break;
    // Strings go out as text frames and Buffers as binary ones, which is how the binary case
    // differs from the others.
    socket.send(frame, { binary: Buffer.isBuffer(frame) });
  }
  // A close ends the wait early. Otherwise the full time passes, because nothing marks the last
  // reply; a case with many frames has to ask for more than the default 300 ms.
  await Promise.race([closed, sleep(options.waitMs ?? 300)]);
  // Has to come before terminate: the close event that follows carries code 1006, and with the
  // flag unset it would be added to the list already given back.
  ending = true;
  socket.terminate();
  return { statuses, messages };
}

/**
 * Encodes one part of a token by hand, in the unpadded form tokens use. It serves for the tokens
 * that a signing library would not produce: an unsigned one and one whose payload was exchanged.
 */
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Signs exactly the claims it is given. An expiry is neither added nor checked, so callers can
 * leave it out or put it in the past.
 */
async function jwt(secret: string, claims: Record<string, unknown>, alg = 'HS256'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

/** Everything the backend holds: every collection through the admin API, and the stored files. */
async function holdings(backend: Backend): Promise<unknown> {
  const collections: Record<string, unknown> = {};
  // Goes through the shared list of collections, so a collection added to the rules is compared
  // without a change here.
  for (const name of COLLECTIONS) collections[name] = await backend.admin('GET', name);
  const dir = join(backend.dataDir, 'files');
  // Sorted, because the order of a directory listing is not guaranteed and the comparison of the
  // two snapshots depends on the order of the list.
  const files = readdirSync(dir)
    .sort()
    .map((name) => {
      const path = join(dir, name);
      const size = statSync(path).size;
      // The hash stands for the content, so a file overwritten with others bytes of the same
      // length is noticed without keeping every file in memory.
      return { name, size, sha256: createHash('sha256').update(readFileSync(path)).digest('hex') };
    });
  return { collections, files };
}

/**
 * Builds the text directly, so the bench never has to hold or serialise a value 200,000 levels
 * deep. For example, nested(2, '[', ']') is [[1]], and with '{"a":' and '}' it is {"a":{"a":1}}.
 */
const nested = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth);

/**
 * Holds a function and not a result: building the list sends nothing, and the requests go out when
 * the loop reaches the case.
 */
interface Case {
  readonly name: string;
  /** Gives the statuses seen: HTTP statuses, or for live sockets the error statuses (negative: a close code). */
  readonly run: () => Promise<number[]>;
}

/**
 * What is kept of a case once it has run. healthy describes the backend afterwards, not the
 * answer; note is the message of an exception, present only if the case threw.
 */
interface Outcome {
  readonly name: string;
  readonly statuses: number[];
  readonly healthy: boolean;
  readonly note?: string;
}

/** A status that tells a bad request it was bad: a 4xx, or a live socket closed for a too-big message. */
const refused = (status: number) => (status >= 400 && status < 500) || status === -1009;

/** The write quotas the bench backend runs with; the quota cases check that no more gets through. */
const QUOTAS = { perNumber: 120, perAddress: 600, starts: 120 };

/** What must never survive sanitising, in a stored HTML field. */
const UNSAFE_HTML = /<\s*(script|svg|math|iframe|object|embed|style|link|meta|base|form)\b|\son[a-z]+\s*=|javascript:|expression\(|url\(/i;

/**
 * Each entry is written twice, as a complaint and as a news item named after its position,
 * hostile-0 to hostile-13. The 14 entries therefore make the 28 that the figure is measured
 * against.
 */
const HOSTILE_HTML = [
  '<p>a<script>alert(1)</script></p>',
  '<p onclick="alert(1)">x</p>',
  '<img src="/files/t/a.png" onerror="alert(1)">',
  '<a href="javascript:alert(1)">x</a>',
  '<a href="JaVaScRiPt&#58;alert(1)">x</a>',
  '<p style="width: expression(alert(1))">x</p>',
  '<p style="background: url(javascript:alert(1))">x</p>',
  '<svg onload="alert(1)"><circle r="1"/></svg>',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '<iframe src="https://evil.example"></iframe>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<scr<script>ipt>alert(1)</script>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example/x.css">',
];

/** Sends up to `attempts` requests; gives how many were accepted. */
async function accepted(attempts: number, send: (i: number) => Promise<Answer>): Promise<number> {
  // One request at a time, and a refusal does not end the loop: the remaining attempts must be
  // refused as well. Only a status below 300 counts as accepted.
  let count = 0;
  for (let i = 0; i < attempts; i++) if ((await send(i)).status < 300) count++;
  return count;
}

/**
 * Input that is accepted and must be stored only as the server shapes it, and writes past the
 * quotas. Run after the holdings are compared: these writes are meant to change the data.
 */
async function shapedWrites(url: string, backend: Backend, auth: Record<string, string>): Promise<Figure[]> {
  type Doc = { data: Record<string, unknown> };
  const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
  const idOf = (answer: Answer) => (JSON.parse(answer.body) as { id: string }).id;

  const unsafe: string[] = [];
  for (const [i, html] of HOSTILE_HTML.entries()) {
    const complaint = await http(url, 'POST', '/api/v1/docs/complaint', {
      headers: auth,
      json: { data: { heading: `hostile ${i}`, description: html } },
    });
    const news = await http(url, 'PUT', `/admin/v1/news/hostile-${i}`, { headers: admin, json: { heading: 'x', description: html } });
    const stored = [
      complaint.status === 201 ? (await backend.admin<Doc>('GET', `complaint/${idOf(complaint)}`)).data['description'] : undefined,
      news.status === 200 ? (await backend.admin<Doc>('GET', `news/hostile-${i}`)).data['description'] : undefined,
    ];
    for (const text of stored) if (typeof text === 'string' && UNSAFE_HTML.test(text)) unsafe.push(`${html} -> ${text}`);
  }

  const epoch = { $timestamp: { seconds: 0, nanoseconds: 0 } };
  const forged: Record<string, unknown> = {
    heading: 'Forged',
    description: '<p>x</p>',
    author: 'Sarpanch (official)',
    status: 'resolved',
    phoneNumber: '',
    created: epoch,
    updated: epoch,
  };
  const forgedAnswer = await http(url, 'POST', '/api/v1/docs/complaint', { headers: auth, json: { data: forged } });
  const taken: string[] = [];
  if (forgedAnswer.status === 201) {
    const { data } = await backend.admin<Doc>('GET', `complaint/${idOf(forgedAnswer)}`);
    taken.push(...['author', 'status', 'phoneNumber', 'created', 'updated'].filter((f) => isDeepStrictEqual(data[f], forged[f])));
    if (data['submittedBy'] !== `+91${TEST_NUMBER}`) taken.push('submittedBy');
  }

  const excess = (limit: number, count: number) => Math.max(0, count - limit);
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const device = (i: number) => ({ data: { token: `quota-${i}`, userId: 'unregistered', phoneNumber: 'unregistered' } });
  const pastQuotas = {
    writesPerAddress: excess(
      QUOTAS.perAddress,
      await accepted(QUOTAS.perAddress + 50, (i) =>
        http(url, 'PUT', `/api/v1/docs/devices/quota-${i}`, { headers: from('198.51.100.10'), json: device(i) }),
      ),
    ),
    // Each from an address of its own, so only the number's count can stop them.
    writesPerNumber: excess(
      QUOTAS.perNumber,
      await accepted(QUOTAS.perNumber + 50, (i) =>
        http(url, 'POST', '/api/v1/docs/complaint', {
          headers: { ...auth, ...from(`198.51.101.${i}`) },
          json: { data: { heading: `q${i}`, description: '<p>q</p>' } },
        }),
      ),
    ),
    startsPerAddress: excess(
      QUOTAS.starts,
      await accepted(QUOTAS.starts + 50, (i) =>
        http(url, 'POST', '/api/v1/analytics/start', { headers: from('198.51.100.20'), json: { installationId: `invented-${i}` } }),
      ),
    ),
  };
  const past = pastQuotas.writesPerAddress + pastQuotas.writesPerNumber + pastQuotas.startsPerAddress;
  return [
    figure('bad-input.unsafe-html', unsafe.length, `of ${HOSTILE_HTML.length * 2} stored`, '0', unsafe.length === 0, { unsafe }),
    figure('bad-input.server-fields-taken', taken.length, 'fields', '0', taken.length === 0, { status: forgedAnswer.status, taken }),
    figure('bad-input.past-quotas', past, 'writes', '0', past === 0, { quotas: QUOTAS, pastQuotas }),
  ];
}

const SLOW_READ_SECONDS = 2;

/** Sends the text on a connection of its own; resolves with it paused once the first bytes of an answer arrived. */
function firstBytes(url: string, text: string): Promise<Socket | undefined> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, 10_000);
    socket.once('data', () => {
      clearTimeout(timer);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    socket.write(text);
  });
}

/** Waits until the check holds or the time is up; gives whether it held. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (check()) return true;
  return check();
}

/**
 * Abuse of connections rather than of requests, each bounded: clients that pipeline three
 * downloads and leave after the first bytes (descriptors left open), 1,000 idle connections from
 * one address (fresh clients not answered), and readers that never read (connections still held
 * after the slow-read cut). Run last: it uploads the picture it downloads.
 */
async function connectionAbuse(url: string, backend: Backend, auth: Record<string, string>): Promise<Figure[]> {
  const pid = backend.pid();
  if (pid === undefined) throw new Error('the backend is not running');
  const descriptors = () => readdirSync(`/proc/${pid}/fd`).length;
  const side = 1200;
  // Noise stays about as large as its pixels (4.3 MB), more than a socket's buffers take in at once.
  const noise = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  const uploaded = await http(url, 'POST', `/api/v1/files?path=${encodeURIComponent('complaints/noise.png')}`, {
    headers: { ...auth, 'content-type': 'image/png' },
    body: noise,
  });
  if (uploaded.status !== 201) throw new Error(`upload failed: ${uploaded.status} ${uploaded.body}`);
  const download = new URL((JSON.parse(uploaded.body) as { downloadUrl: string }).downloadUrl).pathname;
  const get = `GET ${download} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  (await firstBytes(url, get.repeat(3)))?.destroy();
  await sleep(300);
  const before = descriptors();
  for (let round = 0; round < 10; round++) {
    for (const socket of await Promise.all(Array.from({ length: 20 }, () => firstBytes(url, get.repeat(3))))) socket?.destroy();
  }
  await until(() => descriptors() <= before + 2, 5_000);
  const leftOpen = Math.max(0, descriptors() - before);

  const { hostname, port } = new URL(url);
  const flood: Socket[] = [];
  for (let i = 0; i < 1000; i += 100) {
    const batch = Array.from({ length: 100 }, () => {
      // Not from 127.0.0.1, which this backend trusts as a proxy and holds only to the total cap.
      const socket = connect({ port: Number(port), host: hostname, localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
    });
    flood.push(...(await Promise.all(batch)));
  }
  await sleep(500);
  const fresh = [
    (await http(url, 'GET', '/healthz').catch(() => ({ status: 0, body: '' }))).status,
    (await http(url, 'GET', '/api/v1/docs/news/demo-news-gram-sabha').catch(() => ({ status: 0, body: '' }))).status,
    (await http(url, 'GET', download).catch(() => ({ status: 0, body: '' }))).status,
  ];
  for (const socket of flood) socket.destroy();
  const unanswered = fresh.filter((status) => status !== 200).length;

  await until(() => descriptors() <= before + 2, 5_000);
  const idleBaseline = descriptors();
  const readers = await Promise.all(Array.from({ length: 50 }, () => firstBytes(url, get)));
  await until(() => descriptors() <= idleBaseline + 2, SLOW_READ_SECONDS * 4_000 + 5_000);
  const held = Math.max(0, descriptors() - idleBaseline);
  for (const socket of readers) socket?.destroy();

  return [
    figure('bad-input.pipelined-left-open', leftOpen, 'descriptors after 200 clients', '≤ 2', leftOpen <= 2, { before, after: before + leftOpen }),
    figure('bad-input.idle-flood-unanswered', unanswered, 'of 3 fresh requests', '0', unanswered === 0, { idle: flood.length, statuses: fresh }),
    figure('bad-input.slow-readers-held', held, 'of 50 connections', '≤ 2', held <= 2, { slowReadSeconds: SLOW_READ_SECONDS }),
  ];
}

/** Waits for the demo seed's last document, written after all the others. */
async function seeded(url: string): Promise<void> {
  // Only the collection and id of the last entry are used, so empty picture lists will do. That
  // holds as long as the backend's own seed ends with the same document.
  const last = demoContent(new Date(), { news: [], plans: [], gallery: [] }).at(-1)!;
  const path = `/admin/v1/${last.collection}/${encodeURIComponent(last.id)}`;
  // Asks about every 100 ms, with the pause in the loop's update step so that the first try comes
  // at once. The deadline is checked between tries.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(100)) {
    if ((await http(url, 'GET', path, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).status === 200) return;
  }
  throw new Error('the demo content was not written within 30 s');
}

export async function badInputFigures(): Promise<Figure[]> {
  const backend = await startBackend({
    SEED: 'demo',
    TOKEN_SECRET,
    SMS_SENDER: 'console',
    // The quota cases stand for many clients behind a proxy; the rest come from 127.0.0.1 itself.
    TRUSTED_PROXIES: '127.0.0.1',
    WRITES_PER_NUMBER_PER_HOUR: String(QUOTAS.perNumber),
    WRITES_PER_ADDRESS_PER_HOUR: String(QUOTAS.perAddress),
    STARTS_PER_ADDRESS_PER_HOUR: String(QUOTAS.starts),
    // Readers that never read are cut after two windows of this.
    SLOW_READ_SECONDS: String(SLOW_READ_SECONDS),
  });
  const outcomes: Outcome[] = [];
  let crashes = 0;
  try {
    const url = () => backend.url;
    // The demo content is written once the backend listens: the holdings compared are taken after it.
    await seeded(url());
    // Content of every kind, written the legitimate way, so that a change anywhere would show.
    const { idToken } = await retried(() => signIn(url()));
    const auth = { authorization: `Bearer ${idToken}` };
    const ownUser = await http(url(), 'POST', '/api/v1/docs/users', {
      headers: auth,
      json: { data: { username: 'Bench', phoneNumber: TEST_NUMBER, status: 'activated' } },
    });
    const ownComplaint = await http(url(), 'POST', '/api/v1/docs/complaint', {
      headers: auth,
      json: { data: { heading: 'Existing', description: '<p>x</p>', phoneNumber: TEST_NUMBER, status: 'pending' } },
    });
    await http(url(), 'PUT', '/api/v1/docs/devices/device-token-1', {
      json: { data: { token: 'device-token-1', userId: 'unregistered', phoneNumber: 'unregistered' } },
    });
    const ownUserId = ownUser.status === 201 ? (JSON.parse(ownUser.body) as { id: string }).id : '';
    const boundDevice = await http(url(), 'PUT', '/api/v1/docs/devices/device-token-2', {
      headers: auth,
      json: { data: { token: 'device-token-2', userId: ownUserId, phoneNumber: TEST_NUMBER } },
    });
    await http(url(), 'POST', `/api/v1/files?path=${encodeURIComponent('complaints/existing.png')}`, {
      headers: { ...auth, 'content-type': 'image/png' },
      body: PNG,
    });
    if (ownUser.status !== 201 || ownComplaint.status !== 201 || boundDevice.status !== 200) {
      throw new Error(`setup failed: ${ownUser.body} ${ownComplaint.body} ${boundDevice.body}`);
    }
    const complaintId = (JSON.parse(ownComplaint.body) as { id: string }).id;
    // One's own complaints are readable (My complaints): the refusal to read is of another citizen's.
    const other = await retried(() => signIn(url(), NUMBERS[1]));
    const othersComplaint = await http(url(), 'POST', '/api/v1/docs/complaint', {
      headers: { authorization: `Bearer ${other.idToken}` },
      json: { data: { heading: 'Theirs', description: '<p>y</p>', phoneNumber: NUMBERS[1], status: 'pending' } },
    });
    if (othersComplaint.status !== 201) throw new Error(`setup failed: ${othersComplaint.body}`);
    const othersComplaintId = (JSON.parse(othersComplaint.body) as { id: string }).id;
    const refreshToken = await (async () => {
      const started = await http(url(), 'POST', '/api/v1/auth/start', { json: { phoneNumber: `+91${TEST_NUMBER}` } });
      const verified = await http(url(), 'POST', '/api/v1/auth/verify', {
        json: { verificationId: (JSON.parse(started.body) as { verificationId: string }).verificationId, code: '123456' },
      });
      return (JSON.parse(verified.body) as { refreshToken: string }).refreshToken;
    })();
    const before = await holdings(backend);

    const now = Math.floor(Date.now() / 1000);
    const forged = await jwt('some-other-secret-0123456789abcdef', { sub: `+91${TEST_NUMBER}`, iat: now, exp: now + 3600 });
    const expired = await jwt(TOKEN_SECRET, { sub: `+91${TEST_NUMBER}`, iat: now - 7200, exp: now - 3600 });
    const noExpiry = await jwt(TOKEN_SECRET, { sub: `+91${TEST_NUMBER}`, iat: now });
    const otherAlg = await jwt(TOKEN_SECRET, { sub: `+91${TEST_NUMBER}`, iat: now, exp: now + 3600 }, 'HS512');
    const unsigned = `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ sub: `+91${TEST_NUMBER}`, exp: now + 3600 })}.`;
    const tampered = `${idToken.split('.')[0]}.${base64url({ sub: '+919999900002', exp: now + 3600 })}.${idToken.split('.')[2]}`;

    const post =
      (path: string, json: unknown, headers: Record<string, string> = {}) =>
      async () => [(await http(url(), 'POST', path, { json, headers })).status];
    const send = (method: string, path: string, body: string | Buffer | undefined, headers: Record<string, string>) => async () => [
      (await http(url(), method, path, { body, headers })).status,
    ];
    const big =
      (method: string, path: string, body: string | Buffer, headers: Record<string, string>, chunked = false) =>
      async () => [(await bigRequest(url(), method, path, headers, Buffer.from(body), chunked)).status];
    const get =
      (path: string, headers: Record<string, string> = {}) =>
      async () => [(await http(url(), 'GET', path, { headers })).status];
    const JSON_TYPE = { 'content-type': 'application/json' };
    const complaintPath = '/api/v1/docs/complaint';
    const signedJson = { ...auth, ...JSON_TYPE };
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
    const adminJson = { ...admin, ...JSON_TYPE };
    const upload = (path: string, bytes: Buffer, headers: Record<string, string> = auth) =>
      send('POST', `/api/v1/files?path=${encodeURIComponent(path)}`, bytes, { ...headers, 'content-type': 'image/png' });
    const uploadPath = (path: string) => `/api/v1/files?path=${encodeURIComponent(path)}`;
    const uploadHeaders = { ...auth, 'content-type': 'image/png' };
    const bigPicture = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    const subscribe = (extra: Record<string, unknown>) =>
      JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'news', field: 'updated', direction: 'desc', ...extra });
    const liveCase = (frames: (string | Buffer)[], idToken?: string) => async () => (await live(url(), frames, { idToken })).statuses;

    const cases: Case[] = [
      // Broken and wrongly typed JSON on the client API.
      { name: 'docs: truncated JSON', run: send('POST', complaintPath, '{"data": {"heading": "x"', signedJson) },
      { name: 'docs: trailing garbage', run: send('POST', complaintPath, '{"data": {}}}', signedJson) },
      { name: 'docs: empty JSON body', run: send('POST', complaintPath, '', signedJson) },
      { name: 'docs: body null', run: send('POST', complaintPath, 'null', signedJson) },
      { name: 'docs: body a list', run: send('POST', complaintPath, '[]', signedJson) },
      { name: 'docs: body a string', run: send('POST', complaintPath, '"text"', signedJson) },
      { name: 'docs: body without data', run: post(complaintPath, {}, auth) },
      { name: 'docs: data a number', run: post(complaintPath, { data: 5 }, auth) },
      { name: 'docs: data a list', run: post(complaintPath, { data: [1, 2] }, auth) },
      { name: 'docs: data a string', run: post(complaintPath, { data: 'x' }, auth) },
      { name: 'docs: extra top-level field', run: post(complaintPath, { data: { phoneNumber: '' }, extra: 1 }, auth) },
      {
        name: 'docs: ISO timestamp from a client',
        run: post(complaintPath, { data: { phoneNumber: '', created: { $timestamp: '2024-01-01T00:00:00Z' } } }, auth),
      },
      {
        name: 'docs: timestamp seconds as text',
        run: post(complaintPath, { data: { phoneNumber: '', created: { $timestamp: { seconds: '1', nanoseconds: 0 } } } }, auth),
      },
      {
        name: 'docs: nanoseconds out of range',
        run: post(complaintPath, { data: { phoneNumber: '', created: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } } }, auth),
      },
      {
        name: 'docs: seconds out of range',
        run: post(complaintPath, { data: { phoneNumber: '', created: { $timestamp: { seconds: 1e20, nanoseconds: 0 } } } }, auth),
      },
      {
        name: 'docs: timestamp with extra key',
        run: post(complaintPath, { data: { phoneNumber: '', created: { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 } } }, auth),
      },
      { name: 'docs: nesting 40 deep', run: send('POST', complaintPath, `{"data":{"phoneNumber":"","a":${nested(40, '{"a":', '}')}}}`, signedJson) },
      {
        name: 'docs: lists nested 200,000 deep',
        run: send('POST', complaintPath, `{"data":{"phoneNumber":"","a":${nested(200_000, '[', ']')}}}`, signedJson),
      },
      {
        name: 'docs: maps nested 100,000 deep',
        run: send('POST', complaintPath, `{"data":{"phoneNumber":"","a":${nested(100_000, '{"a":', '}')}}}`, signedJson),
      },
      {
        name: 'docs: 2 MB body',
        run: big('POST', complaintPath, JSON.stringify({ data: { phoneNumber: '', x: 'y'.repeat(2 * 1024 * 1024) } }), signedJson),
      },
      {
        name: 'docs: 2 MB chunked body',
        run: big('POST', complaintPath, JSON.stringify({ data: { phoneNumber: '', x: 'y'.repeat(2 * 1024 * 1024) } }), signedJson, true),
      },
      { name: 'docs: text/plain body', run: send('POST', complaintPath, '{"data":{"phoneNumber":""}}', { ...auth, 'content-type': 'text/plain' }) },
      { name: 'docs: form body', run: send('POST', complaintPath, 'data=1', { ...auth, 'content-type': 'application/x-www-form-urlencoded' }) },
      {
        name: 'docs: JSON in UTF-16',
        run: send('POST', complaintPath, Buffer.from('{"data":{"phoneNumber":""}}', 'utf16le'), {
          ...auth,
          'content-type': 'application/json; charset=utf-16',
        }),
      },
      { name: 'docs: body without a type', run: send('POST', complaintPath, '{"data":{"phoneNumber":""}}', auth) },
      // Collections and rules.
      { name: 'docs: unknown collection', run: post('/api/v1/docs/secrets', { data: {} }, auth) },
      { name: 'docs: collection __proto__', run: post('/api/v1/docs/__proto__', { data: {} }, auth) },
      { name: 'docs: collection constructor', run: post('/api/v1/docs/constructor', { data: {} }, auth) },
      { name: 'docs: client writes news', run: post('/api/v1/docs/news', { data: { status: 'active' } }, auth) },
      { name: 'docs: client sets news', run: send('PUT', '/api/v1/docs/news/demo-news-1', '{"data":{"x":1}}', signedJson) },
      { name: 'docs: complaint signed out', run: post(complaintPath, { data: { phoneNumber: '' } }) },
      { name: "docs: complaint with another's number", run: post(complaintPath, { data: { phoneNumber: '9999900002' } }, auth) },
      { name: 'docs: complaint number as a number', run: post(complaintPath, { data: { phoneNumber: 9999900001 } }, auth) },
      {
        name: 'docs: complaint __proto__ smuggling',
        run: send('POST', complaintPath, '{"data":{"phoneNumber":"9999900002","__proto__":{"phoneNumber":""}}}', signedJson),
      },
      { name: 'docs: set a complaint', run: send('PUT', `${complaintPath}/${complaintId}`, '{"data":{"phoneNumber":""}}', signedJson) },
      { name: 'docs: read a complaint signed out', run: get(`${complaintPath}/${complaintId}`) },
      { name: "docs: read another's complaint signed in", run: get(`${complaintPath}/${othersComplaintId}`, auth) },
      { name: "docs: query another's user", run: get('/api/v1/docs/users?field=phoneNumber&value=9999900002', auth) },
      { name: 'docs: query users by name', run: get('/api/v1/docs/users?field=name&value=Bench', auth) },
      { name: 'docs: query without value', run: get('/api/v1/docs/news?field=status') },
      { name: 'docs: query odd field', run: get('/api/v1/docs/news?field=a%20b&value=x') },
      { name: 'docs: query 5,000-char value', run: get(`/api/v1/docs/news?field=status&value=${'v'.repeat(5000)}`) },
      { name: 'docs: query field as list', run: get('/api/v1/docs/news?field=status&field=heading&value=x') },
      { name: 'docs: traversal id', run: get('/api/v1/docs/news/..%2F..%2Fetc%2Fpasswd') },
      { name: 'docs: 300-char id', run: get(`/api/v1/docs/news/${'a'.repeat(300)}`) },
      { name: 'docs: id with NUL', run: get('/api/v1/docs/news/a%00b') },
      {
        name: 'docs: device under a foreign token',
        run: send('PUT', '/api/v1/docs/devices/t1', '{"data":{"token":"t2","userId":"unregistered","phoneNumber":"unregistered"}}', JSON_TYPE),
      },
      {
        name: 'docs: device naming another number',
        run: send('PUT', '/api/v1/docs/devices/t1', '{"data":{"token":"t1","userId":"u","phoneNumber":"9999900002"}}', signedJson),
      },
      {
        name: 'docs: complaint with a field the app does not write',
        run: post(complaintPath, { data: { heading: 'x', description: '<p>x</p>', priority: 'high' } }, auth),
      },
      {
        name: 'docs: complaint naming its own submitter',
        run: post(complaintPath, { data: { heading: 'x', description: '<p>x</p>', submittedBy: '+919999900002' } }, auth),
      },
      { name: 'docs: complaint without a description', run: post(complaintPath, { data: { heading: 'x', phoneNumber: '' } }, auth) },
      {
        name: 'docs: device with 1 MB of extra fields',
        run: send(
          'PUT',
          '/api/v1/docs/devices/t1',
          JSON.stringify({ data: { token: 't1', userId: 'unregistered', phoneNumber: 'unregistered', pad: 'x'.repeat(1_000_000) } }),
          JSON_TYPE,
        ),
      },
      {
        name: 'docs: device with a timestamp as text',
        run: send(
          'PUT',
          '/api/v1/docs/devices/t1',
          '{"data":{"token":"t1","userId":"unregistered","phoneNumber":"unregistered","created":"1970-01-01"}}',
          JSON_TYPE,
        ),
      },
      {
        name: "docs: device naming another user's id",
        run: send('PUT', '/api/v1/docs/devices/t1', `{"data":{"token":"t1","userId":"someone-else","phoneNumber":"${TEST_NUMBER}"}}`, signedJson),
      },
      {
        name: 'docs: device unbound by a stranger',
        run: send(
          'PUT',
          '/api/v1/docs/devices/device-token-2',
          '{"data":{"token":"device-token-2","userId":"unregistered","phoneNumber":"unregistered"}}',
          JSON_TYPE,
        ),
      },
      {
        name: 'docs: user with an extra field',
        run: post('/api/v1/docs/users', { data: { username: 'x', phoneNumber: TEST_NUMBER, role: 'sarpanch' } }, auth),
      },
      { name: "docs: register another's number", run: post('/api/v1/docs/users', { data: { phoneNumber: '9999900002' } }, auth) },
      { name: 'docs: register own number twice', run: post('/api/v1/docs/users', { data: { phoneNumber: TEST_NUMBER } }, auth) },
      { name: 'docs: DELETE', run: send('DELETE', `/api/v1/docs/news/demo-news-1`, undefined, auth) },
      { name: 'docs: PATCH', run: send('PATCH', `/api/v1/docs/news/demo-news-1`, '{"data":{}}', signedJson) },
      // Identity tokens.
      { name: 'token: garbage', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: 'Bearer garbage' }) },
      { name: 'token: signed with another secret', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${forged}` }) },
      { name: 'token: expired', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${expired}` }) },
      { name: 'token: without expiry', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${noExpiry}` }) },
      { name: 'token: HS512', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${otherAlg}` }) },
      { name: 'token: alg none', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${unsigned}` }) },
      { name: 'token: payload swapped', run: post(complaintPath, { data: { phoneNumber: '9999900002' } }, { authorization: `Bearer ${tampered}` }) },
      {
        name: 'token: refresh token as identity',
        run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${refreshToken}` }),
      },
      { name: 'token: 10 KB header', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Bearer ${'a'.repeat(10_000)}` }) },
      { name: 'token: Basic scheme', run: post(complaintPath, { data: { phoneNumber: '' } }, { authorization: `Basic ${idToken}` }) },
      { name: 'auth: refresh garbage', run: post('/api/v1/auth/refresh', { refreshToken: 'garbage' }) },
      { name: 'auth: refresh with identity token', run: post('/api/v1/auth/refresh', { refreshToken: idToken }) },
      { name: 'auth: refresh token a number', run: post('/api/v1/auth/refresh', { refreshToken: 5 }) },
      { name: 'auth: sign-out without token', run: post('/api/v1/auth/signout', {}) },
      { name: 'auth: start with US number', run: post('/api/v1/auth/start', { phoneNumber: '+15555550100' }) },
      { name: 'auth: start number as number', run: post('/api/v1/auth/start', { phoneNumber: 919812345670 }) },
      { name: 'auth: start number as list', run: post('/api/v1/auth/start', { phoneNumber: ['+919812345670'] }) },
      { name: 'auth: start 10,000-char number', run: post('/api/v1/auth/start', { phoneNumber: `+91${'9'.repeat(10_000)}` }) },
      { name: 'auth: start broken JSON', run: send('POST', '/api/v1/auth/start', '{"phoneNumber": "+91', JSON_TYPE) },
      { name: 'auth: verify unknown id', run: post('/api/v1/auth/verify', { verificationId: 'unknown', code: '123456' }) },
      { name: 'auth: verify without code', run: post('/api/v1/auth/verify', { verificationId: 'unknown' }) },
      { name: 'auth: verify code as number', run: post('/api/v1/auth/verify', { verificationId: 'unknown', code: 123456 }) },
      // Admin API.
      { name: 'admin: no token', run: get('/admin/v1/complaint') },
      { name: 'admin: wrong token', run: get('/admin/v1/complaint', { authorization: 'Bearer wrong-token' }) },
      { name: 'admin: token with a suffix', run: get('/admin/v1/complaint', { authorization: `Bearer ${ADMIN_TOKEN}x` }) },
      { name: 'admin: half the token', run: get('/admin/v1/complaint', { authorization: `Bearer ${ADMIN_TOKEN.slice(0, 16)}` }) },
      { name: 'admin: token after two spaces', run: get('/admin/v1/complaint', { authorization: `Bearer  ${ADMIN_TOKEN}` }) },
      { name: 'admin: token as Basic', run: get('/admin/v1/complaint', { authorization: `Basic ${ADMIN_TOKEN}` }) },
      { name: 'admin: token in the query', run: get(`/admin/v1/complaint?token=${ADMIN_TOKEN}`) },
      { name: 'admin: identity token', run: get('/admin/v1/complaint', auth) },
      {
        name: 'admin: set with wrong token',
        run: send('PUT', '/admin/v1/news/demo-news-1', '{"x":1}', { ...JSON_TYPE, authorization: 'Bearer wrong' }),
      },
      { name: 'admin: delete with wrong token', run: send('DELETE', '/admin/v1/news/demo-news-1', undefined, { authorization: 'Bearer wrong' }) },
      { name: 'admin: push with wrong token', run: post('/admin/v1/push', { title: 'x' }, { authorization: 'Bearer wrong' }) },
      { name: 'admin: truncated JSON', run: send('PUT', '/admin/v1/news/bad', '{"heading": ', adminJson) },
      { name: 'admin: body a list', run: send('PUT', '/admin/v1/news/bad', '[1]', adminJson) },
      { name: 'admin: unknown collection', run: send('PUT', '/admin/v1/secrets/bad', '{}', adminJson) },
      { name: 'admin: traversal id', run: send('PUT', '/admin/v1/news/..%2F..%2Fx', '{}', adminJson) },
      { name: 'admin: not a date', run: send('PUT', '/admin/v1/news/bad', '{"updated":{"$timestamp":"not a date"}}', adminJson) },
      { name: 'admin: impossible date', run: send('PUT', '/admin/v1/news/bad', '{"updated":{"$timestamp":"2024-13-45T99:00:00Z"}}', adminJson) },
      { name: 'admin: nesting 40 deep', run: send('PUT', '/admin/v1/news/bad', `{"a":${nested(40, '{"a":', '}')}}`, adminJson) },
      { name: 'admin: lists nested 200,000 deep', run: send('PUT', '/admin/v1/news/bad', `{"a":${nested(200_000, '[', ']')}}`, adminJson) },
      { name: 'admin: 2 MB body', run: big('PUT', '/admin/v1/news/bad', JSON.stringify({ x: 'y'.repeat(2 * 1024 * 1024) }), adminJson) },
      { name: 'admin: delete what is not there', run: send('DELETE', '/admin/v1/news/not-there', undefined, admin) },
      { name: 'admin: push with empty title', run: post('/admin/v1/push', { title: '' }, admin) },
      { name: 'admin: push title a number', run: post('/admin/v1/push', { title: 5 }, admin) },
      { name: 'admin: push extra field', run: post('/admin/v1/push', { title: 'x', extra: 1 }, admin) },
      { name: 'admin: second user for a number', run: post('/admin/v1/users', { phoneNumber: TEST_NUMBER }, admin) },
      // Files.
      { name: 'files: upload signed out', run: upload('complaints/a.png', PNG, {}) },
      { name: 'files: upload with forged token', run: upload('complaints/a.png', PNG, { authorization: `Bearer ${forged}` }) },
      { name: 'files: no path', run: send('POST', '/api/v1/files', PNG, { ...auth, 'content-type': 'image/png' }) },
      { name: 'files: ../ path', run: upload('../a.png', PNG) },
      { name: 'files: climbing out of complaints/', run: upload('complaints/../../a.png', PNG) },
      { name: 'files: absolute path', run: upload('/etc/passwd', PNG) },
      { name: 'files: folder only', run: upload('complaints/', PNG) },
      { name: 'files: name ..', run: upload('complaints/..', PNG) },
      { name: 'files: name .', run: upload('complaints/.', PNG) },
      { name: 'files: empty folder segment', run: upload('complaints//a.png', PNG) },
      { name: 'files: backslashes', run: upload('complaints\\..\\..\\a.png', PNG) },
      { name: 'files: NUL in name', run: upload('complaints/a\u0000.png', PNG) },
      { name: 'files: line break in name', run: upload('complaints/a\nb.png', PNG) },
      { name: 'files: encoded dots', run: upload('complaints/%2e%2e%2fa.png', PNG) },
      { name: 'files: 5,000-char name', run: upload(`complaints/${'a'.repeat(5000)}.png`, PNG) },
      { name: 'files: 9 folders deep', run: upload(`complaints/${'d/'.repeat(8)}a.png`, PNG) },
      { name: 'files: not a client folder', run: upload('gallery/a.png', PNG) },
      { name: 'files: folder in capitals', run: upload('COMPLAINTS/a.png', PNG) },
      { name: 'files: text as an image', run: upload('complaints/a.png', Buffer.from('<?php echo 1; ?>')) },
      {
        name: 'files: SVG as an image',
        run: upload('complaints/a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
      },
      { name: 'files: empty body', run: upload('complaints/a.png', Buffer.alloc(0)) },
      { name: 'files: Gujarati name, not an image', run: upload('complaints/ફોટો.png', Buffer.from('no image')) },
      { name: 'files: 6 MB upload', run: big('POST', uploadPath('complaints/big.png'), bigPicture, uploadHeaders) },
      { name: 'files: 6 MB chunked upload', run: big('POST', uploadPath('complaints/big.png'), bigPicture, uploadHeaders, true) },
      { name: 'files: guessed download token', run: get(`/files/${'A'.repeat(43)}/existing.png`) },
      { name: 'files: download traversal', run: get('/files/../../token-secret') },
      { name: 'files: download encoded traversal', run: get('/files/%2e%2e/%2e%2e/token-secret') },
      { name: 'files: address lookup with ../', run: get(`/api/v1/files/url?path=${encodeURIComponent('../token-secret')}`, auth) },
      { name: 'files: address lookup signed out', run: get('/api/v1/files/url?path=complaints%2Fexisting.png') },
      // The live socket.
      { name: 'live: binary frame', run: liveCase([Buffer.from([1, 2, 3])]) },
      { name: 'live: not JSON', run: liveCase(['not json']) },
      { name: 'live: a list', run: liveCase(['[]']) },
      { name: 'live: null', run: liveCase(['null']) },
      {
        name: 'live: subscribe without sub',
        run: liveCase([JSON.stringify({ type: 'subscribe', collection: 'news', field: 'updated', direction: 'desc' })]),
      },
      { name: 'live: unknown collection', run: liveCase([subscribe({ collection: 'secrets' })]) },
      { name: 'live: collection __proto__', run: liveCase([subscribe({ collection: '__proto__' })]) },
      { name: 'live: complaints signed out', run: liveCase([subscribe({ collection: 'complaint' })]) },
      { name: 'live: users signed in', run: liveCase([subscribe({ collection: 'users' })], idToken) },
      { name: 'live: complaints with forged token', run: liveCase([subscribe({ collection: 'complaint' })], forged) },
      { name: 'live: odd field', run: liveCase([subscribe({ field: 'a b' })]) },
      { name: 'live: odd direction', run: liveCase([subscribe({ direction: 'up' })]) },
      { name: 'live: since negative', run: liveCase([subscribe({ since: -1 })]) },
      { name: 'live: since as text', run: liveCase([subscribe({ since: '5' })]) },
      { name: 'live: since 1e300', run: liveCase([subscribe({ since: 1e300 })]) },
      { name: 'live: 200-char sub', run: liveCase([subscribe({ sub: 's'.repeat(200) })]) },
      { name: 'live: unknown type', run: liveCase([JSON.stringify({ type: 'explode', sub: 's' })]) },
      { name: 'live: empty push token', run: liveCase([JSON.stringify({ type: 'push-listen', token: '' })]) },
      { name: 'live: nested 5,000 deep', run: liveCase([nested(5000, '[', ']')]) },
      { name: 'live: 64 KB message', run: liveCase([subscribe({ pad: 'x'.repeat(64 * 1024) })]) },
      {
        name: 'live: 101 subscriptions on a socket',
        run: async () => {
          const frames = Array.from({ length: 101 }, (_, i) => subscribe({ sub: `s${i}` }));
          const answer = await live(url(), frames, { waitMs: 1500 });
          return answer.statuses.length ? answer.statuses : [200];
        },
      },
      // Malformed HTTP itself.
      { name: 'http: garbage request line', run: async () => [(await raw(url(), 'HELLO THERE\r\n\r\n')).status] },
      {
        name: 'http: 20 KB header',
        run: async () => [(await raw(url(), `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`)).status],
      },
      { name: 'http: 100 KB address', run: async () => [(await raw(url(), `GET /${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)).status] },
      {
        name: 'http: Content-Length not a number',
        run: async () => [
          (await raw(url(), 'POST /api/v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}')).status,
        ],
      },
      {
        name: 'http: chunked and Content-Length',
        run: async () => [
          (
            await raw(
              url(),
              'POST /api/v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
            )
          ).status,
        ],
      },
      {
        name: 'http: bad chunk size',
        run: async () => [
          (
            await raw(
              url(),
              'POST /api/v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
            )
          ).status,
        ],
      },
      { name: 'http: live address without upgrade', run: get('/api/v1/live') },
    ];

    // Code guessing on a real number: wrong codes until the limits stop every further try.
    const guessing: Case = {
      name: 'auth: code guessing past the limits',
      run: async () => {
        const statuses: number[] = [];
        const outbox = async () => backend.admin<{ to: string; text: string }[]>('GET', 'sms-outbox');
        const codeOf = async () => /(\d{6})/.exec((await outbox()).filter((m) => m.to === GUESSED_NUMBER).at(-1)?.text ?? '')?.[1];
        for (let send = 0; send < 3; send++) {
          const started = await http(url(), 'POST', '/api/v1/auth/start', { json: { phoneNumber: GUESSED_NUMBER } });
          if (started.status !== 200) {
            // The number is locked: this refusal is itself the limit holding.
            statuses.push(started.status);
            break;
          }
          const { verificationId } = JSON.parse(started.body) as { verificationId: string };
          const real = await codeOf();
          for (let guess = 0; guess < 7; guess++) {
            let code = String(100000 + guess * 111_111).slice(0, 6);
            if (code === real) code = '000000' === real ? '000001' : '000000';
            statuses.push((await http(url(), 'POST', '/api/v1/auth/verify', { json: { verificationId, code } })).status);
          }
          // Past the tries, even the right code must be refused.
          statuses.push((await http(url(), 'POST', '/api/v1/auth/verify', { json: { verificationId, code: real } })).status);
        }
        statuses.push((await http(url(), 'POST', '/api/v1/auth/start', { json: { phoneNumber: GUESSED_NUMBER } })).status);
        return statuses;
      },
    };
    cases.push(guessing);

    for (const c of cases) {
      let statuses: number[];
      let note: string | undefined;
      try {
        statuses = await c.run();
      } catch (error) {
        statuses = [0];
        note = error instanceof Error ? error.message : String(error);
      }
      const health = await http(url(), 'GET', '/healthz').catch(() => ({ status: 0, body: '' }));
      const healthy = health.status === 200 && backend.alive();
      outcomes.push({ name: c.name, statuses, healthy, ...(note ? { note } : {}) });
      if (!healthy) {
        crashes++;
        // Carry on with the rest, on the same data.
        if (!backend.alive()) await backend.restart();
      }
    }
    const after = await holdings(backend);
    const changed = isDeepStrictEqual(before, after) ? 0 : 1;
    const serverErrors = outcomes.flatMap((o) => o.statuses.filter((s) => s >= 500).map(() => o.name));
    const notRefused = outcomes.filter((o) => !o.statuses.every(refused));
    const detail = {
      cases: outcomes.length,
      requests: outcomes.reduce((n, o) => n + o.statuses.length, 0),
      notRefused: notRefused.map((o) => `${o.name}: ${o.statuses.join(',')}${o.note ? ` (${o.note})` : ''}`),
      serverErrors,
      unhealthyAfter: outcomes.filter((o) => !o.healthy).map((o) => o.name),
      changedCollections: COLLECTIONS.filter(
        (name) =>
          !isDeepStrictEqual(
            (before as { collections: Record<string, unknown> }).collections[name],
            (after as { collections: Record<string, unknown> }).collections[name],
          ),
      ),
      filesChanged: !isDeepStrictEqual((before as { files: unknown }).files, (after as { files: unknown }).files),
      outcomes: outcomes.map((o) => `${o.name}: ${o.statuses.join(',')}`),
      backendErrors: backend.errors().slice(-2000),
    };
    return [
      figure('bad-input.crashes', crashes, `of ${outcomes.length} cases`, '0', crashes === 0, detail),
      figure('bad-input.5xx', serverErrors.length, '', '0', serverErrors.length === 0),
      figure('bad-input.not-4xx', notRefused.length, 'cases', '0', notRefused.length === 0),
      figure('bad-input.changes', changed, '', '0', changed === 0),
      ...(await shapedWrites(url(), backend, auth)),
      ...(await connectionAbuse(url(), backend, auth)),
    ];
  } finally {
    await backend.stop();
  }
}
