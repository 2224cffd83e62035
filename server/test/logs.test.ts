/*
 * Checks what the backend writes to its log, by two routes. One test starts a backend that listens
 * on a port, sends it requests and compares its whole output line by line. The table of formats
 * and levels instead builds the app in process with its logger writing to a stream, and searches
 * the collected text. Both routes put the same file token in a URL.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../test-support/backend.js';
import { buildApp, loggerOptions } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const FILE_TOKEN = 'f'.repeat(40);
const temporary: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-logs-'));
  temporary.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a directory is removed once and
  // the next test starts with none.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the log', () => {
  it('of a plain start is the address, the token file, the SMS codes and the VAPID subject that Apple refuses: no request lines', async () => {
    // As `npm start` runs it: none of the settings, the tests' or the caller's, that change what it prints.
    const unset = ['LOG_FORMAT', 'LOG_LEVEL', 'ADMIN_TOKEN', 'SMS_SENDER', 'TEST_PHONE_NUMBERS', 'STATIC_DIR'];
    const backend = await startBackend(Object.fromEntries(unset.map((name) => [name, undefined])));
    const { url, dataDir } = backend;
    try {
      // With ADMIN_TOKEN unset the backend has generated this file itself, so the admin request
      // below carries a token that it knows.
      const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
      await fetch(`${url}/healthz`);
      await fetch(`${url}/api/v1/docs/nothing/x`);
      await fetch(`${url}/admin/v1/news`, { headers: { authorization: `Bearer ${token}` } });
      await fetch(`${url}/files/${FILE_TOKEN}/a.jpg`);
      const started = await fetch(`${url}/api/v1/auth/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+919876543210' }),
      });
      expect(started.status).toBe(200);
    } finally {
      // The backend stops before its output is read, and does so even when a request or the status
      // check throws.
      await backend.stop();
    }
    const lines = backend.output().trimEnd().split('\n');
    // The whole array is compared, so one extra line fails the test: the four requests before the
    // SMS one must leave no trace, and the order counts.
    expect(lines).toEqual([
      expect.stringMatching(/WARN: Web Push: the VAPID subject mailto:push@localhost is a local address, .* Set VAPID_SUBJECT /),
      expect.stringMatching(/^Backend listening on http:\/\/127\.0\.0\.1:\d+$/),
      `Admin token generated in ${join(dataDir, 'admin-token')}`,
      expect.stringMatching(/^SMS to \+919876543210: .*\b\d{6}\b/),
    ]);
  });

  /** The app's log on a sink, after requests with secrets in them and one warning and one error. */
  async function logOf(env: Record<string, string>): Promise<string> {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'none', ...env }, dataDir);
    const sink = new PassThrough();
    let text = '';
    sink.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const app = await buildApp(settings, { logger: loggerOptions(settings, sink) });
    try {
      await app.inject({ url: `/files/${FILE_TOKEN}/a.jpg`, headers: { authorization: 'Bearer secret-bearer', cookie: 'c=secret-cookie' } });
      await app.inject({ url: '/api/v1/docs/nothing/x' });
      app.log.warn('disk nearly full');
      // The error goes in under err beside its own message, so the log has two texts to show: what
      // failed and why.
      app.log.error({ err: new Error('store went away') }, 'store unavailable');
    } finally {
      await app.close();
    }
    return text;
  }

  // Each row is a name, the settings and what must show. The debug row tells level from format:
  // even at the more talkative level, pretty output has no request lines.
  it.each([
    ['pretty (the default)', {}, { requests: false, warning: true, error: true }],
    ['pretty at LOG_LEVEL=error', { LOG_LEVEL: 'error' }, { requests: false, warning: false, error: true }],
    ['pretty at LOG_LEVEL=debug still leaves requests out', { LOG_LEVEL: 'debug' }, { requests: false, warning: true, error: true }],
    ['json', { LOG_FORMAT: 'json' }, { requests: true, warning: true, error: true }],
  ])('%s', async (_, env: Record<string, string>, shown) => {
    const text = await logOf(env);
    expect(text.includes('/api/v1/docs/nothing/x'), 'request lines').toBe(shown.requests);
    expect(text.includes('disk nearly full'), 'the warning').toBe(shown.warning);
    // True needs both the message and the cause's text.
    expect(text.includes('store unavailable') && text.includes('store went away'), 'the error and its cause').toBe(shown.error);
    if (env['LOG_FORMAT'] === 'json') {
      // trimEnd drops the last newline, which would otherwise leave an empty string that
      // JSON.parse rejects.
      for (const line of text.trimEnd().split('\n')) expect(() => JSON.parse(line), line).not.toThrow();
      expect(text).toContain('/files/[token]');
    } else {
      // With the m flag ^ matches at every line start, so no line may open with a brace.
      expect(text).not.toMatch(/^\{/m);
    }
    for (const secret of [FILE_TOKEN, 'secret-bearer', 'secret-cookie']) expect(text).not.toContain(secret);
  });

  it('refuses an unknown LOG_FORMAT', () => {
    expect(() => loadSettings({ LOG_FORMAT: 'yaml' })).toThrow('LOG_FORMAT must be "pretty" or "json", got "yaml"');
  });
});
