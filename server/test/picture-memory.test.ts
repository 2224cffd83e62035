// Picture bombs (small files that decode into hundreds of megabytes) against a real backend
// process: what it holds in memory at its peak, read from /proc, stays under what a 1 GiB
// memory limit allows, however many arrive at once.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConsolePaths } from '../../contract/console.js';
import { signIn, staffSignIn, startBackend, type Backend } from '../../test-support/backend.js';
import { claimedGif } from './fixtures/picture-bombs.js';

const GiB = 1024 ** 3;

const flat = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: '#c04020' }, limitInputPixels: false });

/** Each a few KB to a MB and each under 64 megapixels; named for the failure messages. */
let citizenBombs: [string, Buffer][];
let consoleBombs: [string, Buffer][];
/** Never decoded here, whatever else runs: refused by their header. */
const TOO_LARGE = ['citizen: 64 MP WebP', 'citizen: 64 MP GIF claimed by 39 bytes', 'console: 64 MP GIF'];
let backend: Backend;

beforeAll(async () => {
  const [webp64, gif64, gif36, webp9, jpeg25, png16] = await Promise.all([
    flat(7999, 7999).webp({ lossless: true, effort: 0 }).toBuffer(),
    flat(7999, 7999).gif({ effort: 1 }).toBuffer(),
    flat(6000, 6000).gif({ effort: 1 }).toBuffer(),
    flat(3000, 3000).webp({ quality: 50 }).toBuffer(),
    // Progressive, every colour at full size and turned a quarter: the costliest JPEG to decode.
    flat(5000, 5000).jpeg({ quality: 10, progressive: true, chromaSubsampling: '4:4:4' }).withMetadata({ orientation: 6 }).toBuffer(),
    flat(4000, 4000, 4).toColourspace('rgb16').png({ progressive: true, compressionLevel: 1 }).toBuffer(),
  ]);
  const kinds: [string, Buffer][] = [
    ['64 MP WebP', webp64],
    ['64 MP GIF claimed by 39 bytes', claimedGif(7999)],
    ['9 MP WebP', webp9],
    ['25 MP progressive turned JPEG', jpeg25],
    ['16 MP 16-bit interlaced PNG', png16],
    ['36 MP GIF', gif36],
  ];
  citizenBombs = [...kinds, ...kinds];
  consoleBombs = [
    ['64 MP GIF', gif64],
    ['36 MP GIF', gif36],
    ['64 MP WebP', webp64],
    ['25 MP progressive turned JPEG', jpeg25],
  ];
  backend = await startBackend();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** The process's peak resident memory so far, in bytes. */
const peakMemory = (pid: number) => Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

it('stays under 1 GiB while 16 picture bombs arrive at once from four citizens and the console, and answers each clearly', async () => {
  const pid = backend.pid()!;
  const citizens = await Promise.all([0, 1, 2, 3].map(() => signIn(backend.url, backend.freshNumber())));
  const editor = await staffSignIn(backend.url, 'editor', backend.freshNumber());

  const post = async (path: string, token: string, [name, bytes]: [string, Buffer]) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    const who = path === ConsolePaths.pictures ? 'console' : 'citizen';
    return { name: `${who}: ${name}`, status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };
  const upload = '/api/v1/files?path=complaints/image.jpg';
  const [health, ...answers] = await Promise.all([
    // Asked once the bombs are on their way.
    new Promise((resolve) => setTimeout(resolve, 200)).then(() => fetch(`${backend.url}/healthz`)),
    // Three at a time per number, as many as one number may have in flight.
    ...citizenBombs.map((bomb, i) => post(upload, citizens[i % 4]!.idToken, bomb)),
    ...consoleBombs.map((bomb) => post(ConsolePaths.pictures, editor.token, bomb)),
  ]);

  const peak = peakMemory(pid);
  expect(backend.alive()).toBe(true);
  expect(peak, `peak ${Math.round(peak / 2 ** 20)} MB`).toBeLessThan(GiB);
  for (const answer of answers) {
    // Stored, refused for its size by its header, or told to come back.
    expect([201, 415, 503], JSON.stringify(answer)).toContain(answer.status);
    if (answer.status === 503) {
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(answer.body.error).toMatch(/busy with other pictures/);
    }
    if (answer.status === 415) expect(answer.body.error).toMatch(/too large to process here: at most \d+ megapixels/);
  }
  for (const answer of answers.filter((a) => TOO_LARGE.includes(a.name))) expect(answer.status, answer.name).toBe(415);
  expect(answers.filter((a) => a.status === 201).length).toBeGreaterThan(0);

  expect(health.status).toBe(200);
  const small = await post(upload, citizens[0]!.idToken, ['small', await flat(40, 20).png().toBuffer()]);
  expect(small.status).toBe(201);
}, 120_000);
