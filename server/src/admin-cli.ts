// `npm run admin -- <verb> ...`: the admin API from a shell.
import { readFileSync } from 'node:fs';
import { isErrorBody } from '../../contract/errors.js';
import { adminTokenFile } from './admin/token.js';
import { COLLECTIONS } from './rules.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/**
 * main prints this for help, and the handler at the end prints it after a UsageError whose
 * showUsage is true. A new verb has to be added here and in request.
 */
const USAGE = `Usage: npm run admin -- <verb> [arguments]
  list <collection>                 all documents of a collection
  get <collection> <id>             one document
  put <collection> <id> <json>      create or replace a document
  add <collection> <json>           add a document with a generated id
  delete <collection> <id>          delete a document
  push <title> [token]              send a notification to every device (or one): open apps at once, closed ones by their push service
  outbox                            SMS messages the console sender kept
  analytics                         app starts per day
  staff add <+91…> <name> <role>    add a staff member of the console (role: admin, editor or officer)
  staff list                        the staff, active or not
  staff remove <+91…>               deactivate a staff member: their console sessions end at once
Timestamps in <json>: {"$timestamp": "2024-05-01T10:00:00+05:30"} or {"$timestamp": {"seconds": S, "nanoseconds": N}}.
Reads the backend's own settings: the token from ADMIN_TOKEN or DATA_DIR/admin-token, the address
from HOST and PORT (default http://127.0.0.1:8100), or BACKEND_URL for a backend elsewhere.`;

class UsageError extends Error {
  /**
   * showUsage decides whether USAGE follows the message. It is false where the message alone tells
   * what to set or which names exist.
   */
  constructor(
    message: string,
    readonly showUsage = true,
  ) {
    super(message);
  }
}

/** BACKEND_URL, else where a backend of these settings listens (a wildcard host is reached on loopback). */
function backendUrl(settings: Settings): string {
  // Trailing slashes are cut because main appends a path that starts with one: a value ending in
  // :9000// ends in :9000. An empty BACKEND_URL counts as unset.
  const fromEnv = process.env['BACKEND_URL'];
  if (fromEnv) return fromEnv.replace(/\/+$/, '');
  if (settings.port === 0) throw new UsageError('PORT=0 lets the backend pick a port: set BACKEND_URL to its address', false);
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' ? '::1' : settings.host;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: host :: has
  // become ::1 above and gives [::1]:8100 for port 8100.
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/**
 * Returns the source beside the value so that main can name it when the backend answers 401. The
 * setting wins over the file.
 */
function token(settings: Settings): { value: string; from: string } {
  if (settings.adminToken) return { value: settings.adminToken, from: 'ADMIN_TOKEN' };
  const file = adminTokenFile(settings.dataDir);
  try {
    return { value: readFileSync(file, 'utf8').trim(), from: file };
  } catch {
    // Any failure to read the file ends here, a missing permission as well as a missing file.
    throw new UsageError(`No ADMIN_TOKEN and no ${file}: start the backend once, or set ADMIN_TOKEN or DATA_DIR`, false);
  }
}

/** The collection, checked against the backend's table so a wrong name lists the right ones. */
function collection(value: string | undefined): string {
  // The lookup below runs on the encoded name. What it returns equals an entry of the table and
  // can go into a path as it is.
  const name = need(value, 'collection');
  if ((COLLECTIONS as readonly string[]).includes(name)) return name;
  // Dropping one final s on both sides finds singular and plural mix-ups: "notices" and "notice"
  // both become "notice".
  const close = COLLECTIONS.find((c) => c.replace(/s$/, '') === name.replace(/s$/, ''));
  throw new UsageError(
    `Unknown collection "${value}"${close ? ` (did you mean "${close}"?)` : ''}; the collections are: ${COLLECTIONS.join(', ')}`,
    false,
  );
}

/**
 * Checks only that the text parses, so a typing error stops the command before anything is sent;
 * the backend judges the content. The text null is valid and is sent as a body.
 */
function json(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('missing <json>');
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`not JSON: ${text}`);
  }
}

/**
 * An empty argument counts as missing, so an unset shell variable in quotes cannot yield a path
 * without its id.
 */
function present(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing <${name}>`);
  return value;
}

/** Present, and encoded for a path. */
const need = (value: string | undefined, name: string) => encodeURIComponent(present(value, name));

/**
 * Values for the body stay raw, while the number in a path is encoded: its + travels as %2B. The
 * role is only checked for presence here.
 */
function staffRequest(verb: string | undefined, phoneNumber: string | undefined, name: string | undefined, role: string | undefined) {
  switch (verb) {
    case 'add':
      return {
        method: 'POST',
        path: 'staff',
        body: { phoneNumber: present(phoneNumber, '+91…'), name: present(name, 'name'), role: present(role, 'role') },
      };
    case 'list':
      return { method: 'GET', path: 'staff' };
    case 'remove':
      return { method: 'DELETE', path: `staff/${need(phoneNumber, '+91…')}` };
    default:
      throw new UsageError(verb === undefined ? 'staff needs add, list or remove' : `unknown staff verb "${verb}"`);
  }
}

/**
 * Turns the words into a method, a path below /admin/v1/ and perhaps a body, without touching
 * settings or network. Surplus words are ignored, and a push title with spaces must be one quoted
 * argument, or its second word is taken as the device token.
 */
function request(args: string[]): { method: string; path: string; body?: unknown } {
  const [verb, a, b, c] = args;
  switch (verb) {
    case 'list':
      return { method: 'GET', path: collection(a) };
    case 'get':
      return { method: 'GET', path: `${collection(a)}/${need(b, 'id')}` };
    case 'put':
      return { method: 'PUT', path: `${collection(a)}/${need(b, 'id')}`, body: json(c) };
    case 'add':
      return { method: 'POST', path: collection(a), body: json(b) };
    case 'delete':
      return { method: 'DELETE', path: `${collection(a)}/${need(b, 'id')}` };
    case 'push':
      // Called only for its check: the title goes into the JSON body, so the encoded result is
      // dropped.
      need(a, 'title');
      // Leaving token out is what addresses every device. An empty one is still sent, so it does
      // not turn a push to one device into a push to all.
      return { method: 'POST', path: 'push', body: b === undefined ? { title: a } : { title: a, token: b } };
    case 'outbox':
      return { method: 'GET', path: 'sms-outbox' };
    case 'analytics':
      return { method: 'GET', path: 'analytics' };
    case 'staff':
      // For "staff add", a is the staff verb, b the number and c the name, which leaves the role
      // at index 4.
      return staffRequest(a, b, c, args[4]);
    default:
      throw new UsageError(verb === undefined ? 'no verb' : `unknown verb "${verb}"`);
  }
}

/**
 * Resolves to the exit code: 0 for success, 1 for no answer or a refusal. Wrong commands and bad
 * settings are thrown to the handler below, which exits with 2.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === '-h' || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  // Parsed before the settings load, so a mistyped verb is reported even where the settings are
  // bad.
  const { method, path, body } = request(args);
  const settings = loadSettings();
  const base = backendUrl(settings);
  const admin = token(settings);
  let response: Response;
  // fetch rejects only when no response arrives; statuses such as 404 resolve and are handled by
  // the response.ok check.
  try {
    response = await fetch(`${base}/admin/v1/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${admin.value}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    // Node's fetch rejects with a general error and puts the real reason, such as ECONNREFUSED, in
    // its cause.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    console.error(
      `No answer from the backend at ${base} (${cause?.code ?? cause?.message ?? String(error)}).\n` +
        'The address comes from HOST and PORT as for the backend, or from BACKEND_URL.',
    );
    return 1;
  }
  // Read as text because the body may be empty or not JSON, and it can be read only once.
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      const body: unknown = JSON.parse(text);
      if (isErrorBody(body)) message = body.error;
    } catch {
      // not JSON: show as is
    }
    console.error(`${response.status}: ${message}`);
    if (response.status === 401) console.error(`The token was read from ${admin.from}, sent to ${base}.`);
    return 1;
  }
  // A 204, as after delete, has no text, and JSON.parse would throw on it: success then prints
  // nothing.
  if (text) console.log(JSON.stringify(JSON.parse(text), null, 2));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.showUsage ? `${error.message}\n\n${USAGE}` : error.message);
      process.exit(2);
    }
    console.error(error instanceof SettingsError ? `Bad setting: ${error.message}` : String(error));
    process.exit(error instanceof SettingsError ? 2 : 1);
  },
);
