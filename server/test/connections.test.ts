// The HTTP edge of a real backend process, over raw TCP: descriptors, connection caps, slow readers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signIn, startBackend, type Backend } from '../../test-support/backend.js';
import { fitConnections, openFileLimit } from '../src/connections.js';

/** A built app of two files, one far larger than a socket's buffers. */
function staticDir(): string {
  // Every call makes a new directory, which the calling describe block owns and removes in its
  // afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'big-ABCDEFGH.js'), randomBytes(4 * 1024 * 1024));
  // More than the kernel's buffers on both ends take in.
  writeFileSync(join(dir, 'huge-ABCDEFGH.bin'), Buffer.alloc(48 * 1024 * 1024));
  return dir;
}

/** Noise does not compress: its PNG stays about as large as its pixels. */
const noisePicture = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();

/**
 * Counts the entries of the process's fd directory, so files and sockets left open both show in
 * one number. This needs Linux's /proc.
 */
const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * Polls every 50 ms and looks once more after the deadline, so a change during the last pause
 * still counts. With a check that is never true it serves as a plain wait, as in until(() =>
 * false, 300).
 */
const until = async (check: () => boolean, ms: number): Promise<boolean> => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return true;
  return check();
};

/** Sends the text and resolves once the first bytes of an answer arrived (or the server hung up). */
function firstBytes(port: number, text: string, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    const timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10_000);
    socket.once('data', () => {
      clearTimeout(timer);
      // A paused socket stops reading, so the rest of a large answer backs up on the server's side
      // and the client can leave, or stall, in the middle of it.
      socket.pause();
      resolve(socket);
    });
    // This listener outlives the answer: if the server resets the socket later, reject on the
    // settled promise does nothing, whereas an error event without a listener would be thrown.
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.write(text);
  });
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so get(path).repeat(3) is three
 * pipelined requests on one connection.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe('pipelined requests of a client that leaves after the first bytes', () => {
  let backend: Backend;
  let dir: string;
  let download: string;
  beforeAll(async () => {
    dir = staticDir();
    backend = await startBackend({ STATIC_DIR: dir });
    const { idToken } = await signIn(backend.url);
    // 900 by 900 pixels of three random bytes each come to about 2.4 MB, because noise does not
    // compress.
    const uploaded = await fetch(`${backend.url}/api/v1/files?path=complaints/noise.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png' },
      body: await noisePicture(900),
    });
    expect(uploaded.status).toBe(201);
    // Only the path is kept, since the tests put it behind the backend's own host and port.
    download = new URL(((await uploaded.json()) as { downloadUrl: string }).downloadUrl).pathname;
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The table is built before beforeAll runs, when download has no value yet, so the rows hold
  // functions that are called inside the test.
  it.each([
    ['a static file', () => '/big-ABCDEFGH.js'],
    ['a download', () => download],
  ])(
    'leaves no descriptor of %s open',
    async (_, path) => {
      const port = Number(new URL(backend.url).port);
      const pid = backend.pid()!;
      // One round first, so that what the backend opens once (the file's directory, pools) is in the baseline.
      (await firstBytes(port, get(path()).repeat(3))).destroy();
      // Gives the backend time to let go of the warm-up connection; otherwise its descriptors
      // would raise the baseline and could hide a leak.
      await until(() => false, 300);
      const baseline = openDescriptors(pid);

      // Ten rounds of 20 sockets make 200 connections and 600 requests. Even one descriptor left
      // per connection would end far above the two that the check below tolerates.
      for (let round = 0; round < 10; round++) {
        const sockets = await Promise.all(Array.from({ length: 20 }, () => firstBytes(port, get(path()).repeat(3))));
        for (const socket of sockets) socket.destroy();
      }
      // The backend notices a hang-up only some time after the client's destroy, so the count is
      // polled instead of read once.
      const back = await until(() => openDescriptors(pid) <= baseline + 2, 5_000);
      expect(back, `${openDescriptors(pid)} descriptors open, ${baseline} before`).toBe(true);
      expect((await fetch(`${backend.url}${path()}`)).status).toBe(200);
    },
    60_000,
  );
});

/**
 * A request on a connection of its own, as a client new to the backend makes it (a pooled
 * keep-alive connection may be one of the idle ones closed for the newcomers).
 */
function fresh(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
  localAddress = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a new connection. localAddress picks the loopback address
    // it comes from, which lets one machine play several clients to the per-address cap.
    const sent = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false, localAddress }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Opens connections that send nothing; each resolves once connected. */
async function idleConnections(port: number, count: number, host = '127.0.0.1'): Promise<Socket[]> {
  const sockets: Socket[] = [];
  // Connects in batches of at most 100 and waits for each batch, so the server's accept queue is
  // not hit by all at once. A count of 250 gives batches of 100, 100 and 50.
  for (let i = 0; i < count; i += 100) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, count - i) }, () => {
          const socket = connect(port, host);
          // The backend closes some of these sockets itself, and a reset without a listener would
          // be thrown and fail the run.
          socket.on('error', () => undefined);
          return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
        }),
      )),
    );
  }
  return sockets;
}

describe('an idle connection flood under a file limit of 1,024', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  let dir: string;
  beforeAll(() => {
    dir = staticDir();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the per-address cap', { CONNECTIONS_MAX: '20000' }],
    ['the total cap', { CONNECTIONS_MAX: '20000', CONNECTIONS_PER_ADDRESS: '5000' }],
  ])(
    'still answers a fresh client past %s, and uploads get no EMFILE',
    async (_, env) => {
      // Idle connections are closed only for the caps here, not for their idle time.
      const backend = await startBackend({ STATIC_DIR: dir, KEEP_ALIVE_SECONDS: '120', ...env }, { wrapper: ['prlimit', '--nofile=1024'] });
      const flood: Socket[] = [];
      try {
        // The cap is three quarters of the file limit: 1,024 gives 768 and leaves 256 descriptors
        // for files and everything else. The wanted 20,000 does not fit, hence the message.
        expect(backend.output()).toMatch(/connections capped at 768: CONNECTIONS_MAX is 20000, but the open-file limit \(ulimit -n\) is 1024/);
        // Signs in before the flood, so the upload further down needs just one new connection.
        const { idToken } = await signIn(backend.url);
        const port = Number(new URL(backend.url).port);
        // 1,000 connections exceed the total cap of 768. In the second row the per-address cap of
        // 5,000 lies above that, so the total is what limits them.
        flood.push(...(await idleConnections(port, 1000)));

        // Until the backend has taken every connection in.
        await until(() => false, 500);

        // The three requests differ in what they need: an answer alone, a file to read, and an
        // upload to store.
        expect((await fresh(port, 'GET', '/healthz')).status).toBe(200);
        expect(await fresh(port, 'GET', '/', { accept: 'text/html' })).toEqual({ status: 200, body: expect.stringContaining('<title>app</title>') });
        const uploaded = await fresh(
          port,
          'POST',
          '/api/v1/files?path=complaints/a.png',
          { authorization: `Bearer ${idToken}`, 'content-type': 'image/png' },
          PNG,
        );
        expect(uploaded.status).toBe(201);
        // The bound is 896: the 768 connections allowed plus 128 for whatever else the backend
        // holds open.
        expect(openDescriptors(backend.pid()!)).toBeLessThan(1024 - 128);
        // EMFILE is the error a process gets when it asks for a descriptor beyond its limit.
        expect(backend.errors()).not.toMatch(/EMFILE/);
      } finally {
        for (const socket of flood) socket.destroy();
        await backend.stop();
      }
    },
    60_000,
  );
});

describe('a body refused as too large', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.stop());

  it('is answered 413, and the connection ends without a reset while the client still sends', async () => {
    const body = Buffer.alloc(2 * 1024 * 1024, 'x');
    const socket = connect(Number(new URL(backend.url).port), '127.0.0.1');
    let received = '';
    // Settles on whichever comes first: a reset gives its error code, such as ECONNRESET, and an
    // orderly close gives 'end'. It is set up before anything is sent, so neither can be missed.
    const ended = new Promise<string>((resolve) => {
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      socket.on('end', () => resolve('end'));
    });
    const answered = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        // latin1 turns each byte into one character, so a chunk boundary cannot split one. The
        // blank line marks the end of the headers; the listener goes on collecting the answer's
        // body after that.
        received += chunk.toString('latin1');
        if (received.includes('\r\n\r\n')) resolve();
      }),
    );
    socket.write(`POST /api/v1/auth/start HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    // Sends 64 KiB of the announced 2 MiB and then waits, so the 413 has to come while most of the
    // body is still unsent.
    socket.write(body.subarray(0, 65_536));
    await answered;
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    // The rest of the body, as a client that does not watch for an early answer sends it.
    for (let at = 65_536; at < body.length && !socket.destroyed; at += 65_536) {
      // write returns false once the socket's buffer is full. Waiting for drain alone would hang
      // if the connection closed meanwhile, so close ends the wait too.
      if (!socket.write(body.subarray(at, at + 65_536))) {
        await new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
    }
    socket.end();
    // A server that closes a socket with unread data in it makes the kernel send a reset, which
    // can cost the client the answer. 'end' shows that the connection was closed in order.
    expect(await ended).toBe('end');
    // Checked only now because the 413 headers may arrive before the body of the answer.
    expect(received).toMatch(/"error":/);
  }, 30_000);
});

describe('a client that reads its answer at a crawl', () => {
  let backend: Backend;
  let dir: string;
  beforeAll(async () => {
    dir = staticDir();
    backend = await startBackend({ STATIC_DIR: dir, SLOW_READ_SECONDS: '1', SLOW_READ_BYTES_PER_SECOND: '65536' });
  });
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is cut once its answer stops moving, while a reader that keeps up gets all of it', async () => {
    const port = Number(new URL(backend.url).port);
    const pid = backend.pid()!;
    const baseline = openDescriptors(pid);
    // Each of these ten clients reads the first chunk and then stops, with nearly all of the 48
    // MiB outstanding.
    const stalled = await Promise.all(Array.from({ length: 10 }, () => firstBytes(port, get('/huge-ABCDEFGH.bin'))));
    // Runs while the ten are stalled, so it also shows that they do not hold up a reader that
    // keeps going.
    const whole = await fetch(`${backend.url}/huge-ABCDEFGH.bin`).then((answer) => answer.arrayBuffer());
    expect(whole.byteLength).toBe(48 * 1024 * 1024);
    // The stalled clients have not closed their sockets yet, so only the backend can bring the
    // count down. With a margin of two, at least eight of the ten must have been cut.
    const cut = await until(() => openDescriptors(pid) <= baseline + 2, 10_000);
    expect(cut, `${openDescriptors(pid)} descriptors open, ${baseline} before`).toBe(true);
    for (const socket of stalled) socket.destroy();
  }, 30_000);
});

describe('the caps and the idle cut', () => {
  let backend: Backend;
  let port: number;
  beforeAll(async () => {
    // 127.0.0.3 stands for a reverse proxy: many clients behind one address.
    backend = await startBackend({ CONNECTIONS_PER_ADDRESS: '3', KEEP_ALIVE_SECONDS: '1', TRUSTED_PROXIES: '127.0.0.3' });
    port = Number(new URL(backend.url).port);
  });
  afterAll(() => backend?.stop());

  // An open WebSocket does not count as idle, so the backend cannot close it to make room for a
  // newcomer as it does with a silent connection.
  const liveFrom = (localAddress: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/live`, { localAddress });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const healthzFrom = (localAddress: string) => fresh(port, 'GET', '/healthz', {}, undefined, localAddress);

  it('answers 503 past the per-address cap when none of its connections is idle, and only there', async () => {
    const sockets = [
      ...(await Promise.all([1, 2, 3].map(() => liveFrom('127.0.0.2')))),
      ...(await Promise.all([1, 2, 3, 4, 5].map(() => liveFrom('127.0.0.3')))),
    ];
    try {
      const refused = await healthzFrom('127.0.0.2');
      expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { error: expect.stringMatching(/too many connections/) }]);
      expect((await healthzFrom('127.0.0.1')).status).toBe(200);
      // The proxy is held to the total only.
      expect((await healthzFrom('127.0.0.3')).status).toBe(200);
      // The refusal must not have cost an established socket its connection.
      expect(sockets.every((socket) => socket.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      // terminate drops the connection at once, without waiting for a closing handshake.
      for (const socket of sockets) socket.terminate();
    }
  });

  it.each([
    ['that never sends a request', ''],
    ['idle after an answer', get('/healthz')],
  ])(
    'closes a connection %s after KEEP_ALIVE_SECONDS',
    async (_, text) => {
      const socket = connect(port, '127.0.0.1');
      // Reading and discarding keeps the stream flowing; with unread data in it the socket would
      // not get to its end, and close would not fire.
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
      const opened = Date.now();
      if (text) socket.write(text);
      // Closed after about a second (the keep-alive timeout has a second's grace), not after a minute.
      expect((await Promise.race([closed, until(() => false, 10_000).then(() => Infinity)])) - opened).toBeLessThan(10_000);
    },
    20_000,
  );
});

describe('the total cap at start', () => {
  it.each([
    // CONNECTIONS_MAX, the file limit, the cap, whether it warns
    [undefined, 1024, 768, false],
    [20_000, 1024, 768, true],
    [500, 1024, 500, false],
    [undefined, 1_048_576, 786_432, false],
    [undefined, undefined, 20_000, false],
    [100_000, undefined, 100_000, false],
  ] as const)('CONNECTIONS_MAX %s under a file limit of %s: %s', (wanted, fileLimit, total, warns) => {
    // Collects the warning texts, so that the test can tell a cap that was lowered from one that
    // was granted.
    const warnings: string[] = [];
    const log = { info: () => undefined, warn: (_: object, message: string) => void warnings.push(message) };
    // Three quarters of 1,048,576 is 786,432, taken when nothing is asked for. A wish below the
    // share is kept, as 500 is under 1,024, while 20,000 is cut to 768 with a warning. Without a
    // file limit the wish stands, or 20,000 if there is none.
    expect(fitConnections(wanted, fileLimit, log)).toBe(total);
    expect(warnings).toHaveLength(warns ? 1 : 0);
  });

  it('reads the soft limit of open files, and none where there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvona-limits-'));
    // Rewrites one file in the layout of Linux's /proc limits table. Reusing the name works
    // because each call reads the file back before the next one writes it.
    const limits = (soft: string) => {
      const file = join(dir, 'limits');
      writeFileSync(
        file,
        `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`,
      );
      return openFileLimit(file);
    };
    try {
      // An unlimited soft limit and an unreadable file both give undefined, the value the table
      // above passes for no file limit.
      expect([limits('1024'), limits('unlimited'), openFileLimit(join(dir, 'missing'))]).toEqual([1024, undefined, undefined]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
