// `npm run admin -- <verb> ...`: the admin API from a shell.
import { readFileSync } from 'node:fs';
import { adminTokenFile } from './admin/token.js';
import { loadSettings } from './settings.js';

const USAGE = `Usage: npm run admin -- <verb> [arguments]
  list <collection>                 all documents of a collection
  get <collection> <id>             one document
  put <collection> <id> <json>      create or replace a document
  add <collection> <json>           add a document with a generated id
  delete <collection> <id>          delete a document
  push <title> [token]              send a notification to open apps (or one device)
  outbox                            SMS messages the console sender kept
  analytics                         app starts per day
Timestamps in <json>: {"$timestamp": "2024-05-01T10:00:00+05:30"} or {"$timestamp": {"seconds": S, "nanoseconds": N}}.
Reads ADMIN_TOKEN or DATA_DIR/admin-token, and BACKEND_URL (default http://127.0.0.1:8100).`;

class UsageError extends Error {}

function token(): string {
  const fromEnv = process.env['ADMIN_TOKEN'];
  if (fromEnv) return fromEnv;
  const file = adminTokenFile(loadSettings().dataDir);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new UsageError(`No ADMIN_TOKEN and no ${file}: start the backend once, or set ADMIN_TOKEN`);
  }
}

function json(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('missing <json>');
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`not JSON: ${text}`);
  }
}

function need(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing <${name}>`);
  return encodeURIComponent(value);
}

function request(args: string[]): { method: string; path: string; body?: unknown } {
  const [verb, a, b, c] = args;
  switch (verb) {
    case 'list':
      return { method: 'GET', path: need(a, 'collection') };
    case 'get':
      return { method: 'GET', path: `${need(a, 'collection')}/${need(b, 'id')}` };
    case 'put':
      return { method: 'PUT', path: `${need(a, 'collection')}/${need(b, 'id')}`, body: json(c) };
    case 'add':
      return { method: 'POST', path: need(a, 'collection'), body: json(b) };
    case 'delete':
      return { method: 'DELETE', path: `${need(a, 'collection')}/${need(b, 'id')}` };
    case 'push':
      need(a, 'title');
      return { method: 'POST', path: 'push', body: b === undefined ? { title: a } : { title: a, token: b } };
    case 'outbox':
      return { method: 'GET', path: 'sms-outbox' };
    case 'analytics':
      return { method: 'GET', path: 'analytics' };
    default:
      throw new UsageError(verb === undefined ? 'no verb' : `unknown verb "${verb}"`);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === '-h' || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  const { method, path, body } = request(args);
  const base = (process.env['BACKEND_URL'] || 'http://127.0.0.1:8100').replace(/\/+$/, '');
  const response = await fetch(`${base}/admin/v1/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token()}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { error?: string }).error ?? text;
    } catch {
      // not JSON: show as is
    }
    console.error(`${response.status}: ${message}`);
    return 1;
  }
  if (text) console.log(JSON.stringify(JSON.parse(text), null, 2));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    const cause = (error as { cause?: { code?: string } }).cause;
    console.error(cause?.code === 'ECONNREFUSED' ? 'The backend is not running at BACKEND_URL' : String(error));
    process.exit(1);
  },
);
