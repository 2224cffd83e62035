import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Settings } from './settings.js';

/** The installed app's own pages: Android's WebView and iOS's WKWebView. */
const INSTALLED_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** What a browser page of another origin may call: the client API and the downloads, never the admin API. */
const CORS_PATHS = /^\/(api|files)\//;

/** Staff and admin answers: every one is about people or carries a token. */
const PERSONAL_PATHS = /^\/(console\/v1|admin\/v1)\//;

/**
 * Answers no cache may keep: to a request with an identity (its data is the caller's), of the
 * console and admin APIs, and of the client API's writes (codes, tokens, the ids it gives out).
 * Public content read without an identity, the app's files and downloads keep their caching.
 */
function personal(request: FastifyRequest): boolean {
  if (request.headers.authorization !== undefined) return true;
  const path = request.url.split('?')[0]!;
  return PERSONAL_PATHS.test(path) || (path.startsWith('/api/') && request.method !== 'GET' && request.method !== 'HEAD');
}

export interface EdgeOptions {
  readonly settings: Settings;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeEntities = (value: string) =>
  value.replace(/&(quot|apos|#39|lt|gt|amp);/g, (_, name: string) => ({ quot: '"', apos: "'", '#39': "'", lt: '<', gt: '>', amp: '&' })[name]!);

interface InlineCode {
  /** Hashes of inline `<script>` bodies. */
  readonly scripts: readonly string[];
  /** Hashes of event handler attributes (the build's `onload="this.media='all'"` for the deferred styles). */
  readonly handlers: readonly string[];
}

/** The inline code of the built index.html, hashed, so the policy needs no 'unsafe-inline' for scripts. */
function inlineCode(html: string): InlineCode {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(attributes!) && body!.length > 0) scripts.add(sha256(body!));
  }
  for (const [tag] of html.matchAll(/<[a-z][^\s/>]*(?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*\s*\/?>/gi)) {
    for (const [, , double, single] of tag.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      handlers.add(sha256(decodeEntities(double ?? single ?? '')));
    }
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

function servedInlineCode(dir: string | undefined): InlineCode {
  if (dir === undefined) return { scripts: [], handlers: [] };
  try {
    return inlineCode(readFileSync(join(dir, 'index.html'), 'utf8'));
  } catch {
    return { scripts: [], handlers: [] };
  }
}

/** A Host header fit to name in the policy (it is the client's own text). */
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/** The live socket of the page's own host; CSP 'self' does not cover ws: in every browser. */
function liveOfSelf(request: IncomingMessage): string {
  const host = request.headers.host;
  return host !== undefined && HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * The policy the app runs under: its own scripts (and the hashed inline ones) only; inline styles
 * for Ionic and the editor; pictures from itself, data: and blob: (picked and cached ones),
 * PUBLIC_URL and PICTURE_ORIGINS; the API and the live socket of itself and PUBLIC_URL; never framed.
 */
function appPolicy(settings: Settings, code: InlineCode) {
  const pub = settings.publicUrl === undefined ? [] : [new URL(settings.publicUrl).origin];
  const pubLive = pub.map((origin) => origin.replace(/^http/, 'ws'));
  // The council's content points at pictures anywhere unless PICTURE_ORIGINS names the hosts.
  // The picture cache fetches them (connect-src) before they are drawn (img-src).
  const pictures = settings.pictureOrigins === 'any' ? ['https:', 'http:'] : settings.pictureOrigins;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...code.scripts],
    'script-src-attr': code.handlers.length > 0 ? ["'unsafe-hashes'", ...code.handlers] : ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pub, ...pictures],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    // data: and blob: are local (ionicons fetches icons given as base64 addresses).
    'connect-src': ["'self'", 'data:', 'blob:', liveOfSelf, ...pub, ...pictures, ...pubLive],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** CORS for the installed app (and CORS_ORIGINS) on the client API; security headers on every answer. */
const plugin: FastifyPluginAsync<EdgeOptions> = async (app, { settings }) => {
  const allowed = new Set<string>([...INSTALLED_APP_ORIGINS, ...settings.corsOrigins]);
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const path = request.url.split('?')[0]!;
      // Not allowed: no CORS headers, and a preflight falls through to the 404.
      const granted = origin !== undefined && allowed.has(origin) && CORS_PATHS.test(path) ? origin : false;
      callback(null, {
        origin: granted,
        methods: ['GET', 'HEAD', 'POST', 'PUT'],
        allowedHeaders: ['authorization', 'content-type'],
        exposedHeaders: ['retry-after'],
        maxAge: 600,
      });
    },
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, servedInlineCode(settings.staticDir)) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Only the CORS paths answer by origin. Elsewhere a Vary on it would keep the service worker
  // (whose fetches carry no Origin) from the app's files the page has just put in the cache.
  app.addHook('onSend', async (request, reply) => {
    const vary = reply.getHeader('vary');
    if (typeof vary !== 'string' || CORS_PATHS.test(request.url.split('?')[0]!)) return;
    const rest = vary
      .split(',')
      .map((field) => field.trim())
      .filter((field) => field !== '' && field.toLowerCase() !== 'origin');
    if (rest.length > 0) reply.header('vary', rest.join(', '));
    else reply.removeHeader('vary');
  });
  app.addHook('onSend', async (request, reply) => {
    if (personal(request)) reply.header('cache-control', 'no-store');
  });
  // Downloads are shown by the installed app's <img> from its own origin: same-origin would block them.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/files/')) reply.raw.setHeader('cross-origin-resource-policy', 'cross-origin');
  });
};

export const edgePlugin = fp(plugin, { name: 'edge' });
