/*
 * Starts one backend and tries the console's routes and its live socket with tokens of staff,
 * citizens and refused kinds. beforeAll fills the shared tokens by kind, and the route table names
 * the area each route belongs to, from which the expected answer per role follows. A comparison
 * with the router's own printed tree keeps that table complete. Tests that end a session sign in a
 * member of their own, because the shared tokens must stay valid for the others.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePath, ConsolePaths, ROLE_ACCESS, STAFF_ROLES, type ConsoleArea, type StaffRole } from '../../contract/console.js';
import { CLOSE_POLICY } from '../../contract/live.js';
import { staffSignIn, startBackend, type TestBackend } from './helper.js';

// Who may use each console route: every route under every kind of token.

let backend: TestBackend;
/**
 * Set in beforeAll, after the route table is built, so the table reaches it through a function.
 */
let picture: Buffer;
/** One token of each kind; the staff ones of their own numbers. */
const tokens: Record<string, string> = {};
/**
 * 'none' has no entry in tokens, so looking it up gives undefined and the request goes out without
 * an authorization header.
 */
const REFUSED_TOKENS = ['none', 'citizen', 'deactivated', 'expired', 'forged', 'other audience', 'citizen secret'] as const;

/**
 * Reads the key the running backend keeps in its data directory, so a test can sign a token that
 * differs from a real one in a single point. It can be called only once the backend has started.
 */
const secretOf = (name: string) => new TextEncoder().encode(readFileSync(join(backend.dataDir, name), 'utf8').trim());

/** A token with the claims of a live admin session, signed and dated as given. */
function resign(claimsOf: string, secret: Uint8Array, { audience = 'console', expiresAt = Date.now() / 1000 + 600 } = {}) {
  // Subject, role and session come from a live token, so a refusal can be due only to the key, the
  // audience or the dates.
  const { sub, role, sid } = decodeJwt(claimsOf);
  // Dates the token as issued 900 seconds before its expiry: by default it has 600 seconds left
  // and is 300 seconds old. JWT dates are kept here in whole seconds, hence the rounding.
  return new SignJWT({ role, sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub!)
    .setAudience(audience)
    .setIssuedAt(Math.floor(expiresAt - 900))
    .setExpirationTime(Math.floor(expiresAt))
    .sign(secret);
}

beforeAll(async () => {
  backend = await startBackend();
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#208040' } })
    .png()
    .toBuffer();
  const numbers: Record<StaffRole, string> = { admin: '9999900001', editor: '9999900002', officer: '9999900003' };
  for (const role of STAFF_ROLES) tokens[role] = (await staffSignIn(backend.url, role, numbers[role])).token;
  tokens['citizen'] = await backend.signIn('9999910001');
  // Signs in first and is removed afterwards, so the token itself is well signed and the refusal
  // must come from the membership. %2B in the path below is the number's leading plus sign.
  const gone = await staffSignIn(backend.url, 'admin', '9999910002');
  await backend.admin('DELETE', '/staff/%2B919999910002');
  tokens['deactivated'] = gone.token;
  // Signed with the right key but one second past its expiry.
  tokens['expired'] = await resign(tokens['admin']!, secretOf('staff-token-secret'), { expiresAt: Date.now() / 1000 - 1 });
  tokens['forged'] = await resign(tokens['admin']!, new TextEncoder().encode('x'.repeat(43)));
  tokens['other audience'] = await resign(tokens['admin']!, secretOf('staff-token-secret'), { audience: 'api' });
  tokens['citizen secret'] = await resign(tokens['admin']!, secretOf('token-secret'));
});
afterAll(() => backend.close());

/**
 * One row of the route table. The area decides which roles get through, and 'any' stands for every
 * staff role.
 */
interface Route {
  readonly area: ConsoleArea | 'any';
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly pattern: string;
  readonly params?: Record<string, string>;
  readonly query?: string;
  /** Fit for the route's schema, so that only the guard can refuse it. */
  readonly body?: () => unknown;
  /**
   * The content type of the body, JSON when left out.
   */
  readonly type?: string;
}

/**
 * Each call of newMember takes the next number, +919876500000, then +919876500001, so one role's
 * request cannot clash with a member that another has already added.
 */
let added = 0;
const newMember = () => ({ phoneNumber: `+9198765${String(added++).padStart(5, '0')}`, name: 'New', role: 'officer' });
const P = ConsolePaths;
/**
 * Items named 'none' are not created by these tests, so a permitted request can pass the guard
 * without needing a real item. The check counts the answer to it as allowed too.
 */
const routes: Route[] = [
  { area: 'any', method: 'GET', pattern: P.me },
  { area: 'staff', method: 'GET', pattern: P.staff },
  { area: 'staff', method: 'POST', pattern: P.staff, body: newMember },
  { area: 'staff', method: 'PATCH', pattern: P.staffMember, params: { phoneNumber: '+919999900003' }, body: () => ({ name: 'Test officer' }) },
  { area: 'activity', method: 'GET', pattern: P.activity },
  { area: 'content', method: 'GET', pattern: P.content, params: { collection: 'news' } },
  {
    area: 'content',
    method: 'POST',
    pattern: P.content,
    params: { collection: 'notice' },
    body: () => ({ data: { notice: '<p>Gram Sabha</p>', status: 'drafted' } }),
  },
  { area: 'content', method: 'PATCH', pattern: P.contentItem, params: { collection: 'plans', id: 'none' }, body: () => ({ data: { name: 'Road' } }) },
  { area: 'content', method: 'DELETE', pattern: P.contentItem, params: { collection: 'gallery', id: 'none' } },
  { area: 'pictures', method: 'POST', pattern: P.pictures, body: () => picture, type: 'image/png' },
  { area: 'complaints', method: 'GET', pattern: P.complaints },
  { area: 'complaints', method: 'GET', pattern: P.complaint, params: { id: 'none' } },
  { area: 'complaints', method: 'POST', pattern: P.complaintActions, params: { id: 'none' }, body: () => ({ status: 'approved' }) },
  { area: 'push', method: 'POST', pattern: P.push, body: () => ({ title: 'Water supply' }) },
  { area: 'push', method: 'GET', pattern: P.pushStatus },
  { area: 'usage', method: 'GET', pattern: P.usage, query: '?days=30' },
];

/** "METHOD /path" of every route the router holds, read off its printed tree. */
function registeredRoutes(): string[] {
  // The printed tree shows one path segment per line, indented by four characters per level. path
  // holds the segments from the root to the current line.
  const found: string[] = [];
  const path: string[] = [];
  for (const line of backend.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Cuts the stack back to the line's parents before adding its own segment: an indent of eight
    // characters keeps two segments, and this line becomes the third.
    path.length = match[1]!.length / 4;
    path.push(match[2]!);
    // A line without methods only adds to the path. HEAD is left out because Fastify adds it to
    // GET routes by itself.
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push(`${method} ${path.join('')}`);
  }
  return found;
}

async function call(route: Route, token: string | undefined): Promise<number> {
  // Built anew for each request, which is what gives every new staff member a number of its own.
  const body = route.body?.();
  const response = await fetch(`${backend.url}${consolePath(route.pattern, route.params)}${route.query ?? ''}`, {
    method: route.method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': route.type ?? 'application/json' }),
    },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  // Reads the answer to its end even though only the status counts, so that fetch can free the
  // connection.
  await response.arrayBuffer();
  return response.status;
}

/**
 * The cast widens the area's list of roles, so that includes accepts a role the list may not
 * contain.
 */
const mayUse = (role: StaffRole, area: Route['area']) => area === 'any' || (ROLE_ACCESS[area] as readonly StaffRole[]).includes(role);

describe('every console route', () => {
  it.each(routes.map((route) => [`${route.method} ${route.pattern}`, route] as const))('%s: its roles only', async (_, route) => {
    const answers = Object.fromEntries(
      await Promise.all([...STAFF_ROLES, ...REFUSED_TOKENS].map(async (kind) => [kind, await call(route, tokens[kind])] as const)),
    );
    const expected = Object.fromEntries([
      ...STAFF_ROLES.map((role) => [role, mayUse(role, route.area) ? 'allowed' : 403]),
      ...REFUSED_TOKENS.map((kind) => [kind, 401]),
    ]);
    // Keeps 401 and 403, turns any other status below 500 into 'allowed', and leaves server errors
    // as numbers. A 404 for a missing item thus proves the guard let the request in, while a 500
    // fails the comparison.
    const seen = Object.fromEntries(
      Object.entries(answers).map(([kind, status]) => [kind, status === 401 || status === 403 ? status : status < 500 ? 'allowed' : status]),
    );
    expect(seen).toEqual(expected);
  });

  it('covers every route the console has', () => {
    const table = routes.map((route) => `${route.method} ${route.pattern}`);
    // The sign-in routes and the live socket are left out, as the table has no rows for them.
    const console = registeredRoutes().filter((route) => route.includes(' /console/v1/') && !/\/auth\/|\/live$/.test(route));
    // Fails in both directions: for a route without a row and for a row whose route is gone.
    expect(console.sort()).toEqual([...new Set(table)].sort());
  });

  it('never takes a staff token for a citizen', async () => {
    const complaint = (token?: string) =>
      backend.request('POST', '/api/v1/docs/complaint', { idToken: token, body: { data: { heading: 'Road', description: 'Potholes' } } });
    // A staff token must fare exactly as no token does, whatever that status is. The citizen's 201
    // for the same body then shows that the body was not the reason.
    expect((await complaint(tokens['admin'])).status).toBe((await complaint()).status);
    expect((await complaint(tokens['citizen'])).status).toBe(201);
  });
});

/** A socket to the console's live path, and how it closed. */
async function consoleSocket() {
  const client = await backend.live({ path: ConsolePaths.live });
  // Listens for the close from the start, because it may follow the error message at once, before
  // a test gets to wait for it.
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  return { ...client, closed };
}

/**
 * Uses the collection as the subscription's name, so an answer can be matched to it.
 */
const subscribe = (collection: string) => ({ type: 'subscribe', sub: collection, collection, field: 'updated', direction: 'desc' });

describe('the console socket', () => {
  // The rows are functions because the tokens are filled only in beforeAll.
  it.each([
    ['no auth first', () => subscribe('complaint')],
    ['a citizen token', () => ({ type: 'auth', token: tokens['citizen'] })],
    ['a deactivated member', () => ({ type: 'auth', token: tokens['deactivated'] })],
    ['an expired token', () => ({ type: 'auth', token: tokens['expired'] })],
    ['a token that is no text', () => ({ type: 'auth', token: 42 })],
    ['a forged token', () => ({ type: 'auth', token: tokens['forged'] })],
    ['text that is not JSON', () => '{"type": "auth", "token":'],
  ])('is closed for %s', async (_, first) => {
    const socket = await consoleSocket();
    socket.send(first());
    expect(await socket.next()).toMatchObject({ type: 'error', status: 401 });
    expect(await socket.closed).toBe(CLOSE_POLICY);
  });

  it.each([
    ['officer', 'complaint', 'snapshot'],
    ['officer', 'news', 'error'],
    ['editor', 'notice', 'snapshot'],
    ['editor', 'complaint', 'error'],
    ['admin', 'complaint', 'snapshot'],
    ['admin', 'gallery', 'snapshot'],
    ['admin', 'users', 'error'],
  ])('lets the %s follow %s: %s', async (role, collection, type) => {
    const socket = await consoleSocket();
    socket.send({ type: 'auth', token: tokens[role] });
    // Sent without waiting, since a successful auth gets no answer of its own: the first message
    // read is the one about this subscription.
    socket.send(subscribe(collection));
    expect(await socket.next()).toMatchObject(type === 'snapshot' ? { type, sub: collection } : { type, sub: collection, status: 403 });
    await socket.close();
  });

  it('delivers complaint changes live, takes a renewed token, and closes when the member is deactivated', async () => {
    // A member of its own, because this test deactivates it at the end.
    const officer = await staffSignIn(backend.url, 'officer', '9999910003');
    const socket = await consoleSocket();
    socket.send({ type: 'auth', token: officer.token });
    socket.send(subscribe('complaint'));
    // Waits for the snapshot before writing; otherwise the new complaint could be part of it and
    // no change would follow.
    expect((await socket.next()).type).toBe('snapshot');
    await backend.app.store.set('complaint', 'c-live', {
      heading: 'Street light',
      status: 'pending',
      updated: { $timestamp: { seconds: 1, nanoseconds: 0 } },
    });
    expect(await socket.next()).toMatchObject({ type: 'changes', upserts: [{ id: 'c-live' }] });

    const renewed = await backend.request('POST', '/console/v1/auth/refresh', { body: { refreshToken: officer.refreshToken } });
    socket.send({ type: 'auth', token: renewed.body.token });
    // A renewed token is taken silently, so a message that is refused anyway follows it. An answer
    // of 403 to that one shows the token was accepted, as a bad token would have brought a 401
    // first.
    socket.send({ type: 'push-listen', token: 'some-device' });
    expect(await socket.next()).toMatchObject({ type: 'error', status: 403 });

    await backend.admin('DELETE', '/staff/%2B919999910003');
    expect(await socket.closed).toBe(CLOSE_POLICY);
  });

  it('closes when its session is signed out', async () => {
    const editor = await staffSignIn(backend.url, 'editor', '9999910004');
    const socket = await consoleSocket();
    socket.send({ type: 'auth', token: editor.token });
    socket.send(subscribe('news'));
    expect((await socket.next()).type).toBe('snapshot');
    // Signing out names the refresh token only, yet the socket opened with the access token of the
    // same session must close too.
    await backend.request('POST', '/console/v1/auth/signout', { body: { refreshToken: editor.refreshToken } });
    expect(await socket.closed).toBe(CLOSE_POLICY);
  });
});
