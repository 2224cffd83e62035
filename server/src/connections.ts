import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientKey } from './client-address.js';

/** What the TCP edge allows; see README's settings. */
export interface ConnectionLimits {
  /** Open at once, in all: already fitted to the open-file limit. */
  readonly total: number;
  /** Open at once from one address (IPv6 by /64); a trusted proxy is held only to the total. */
  readonly perAddress: number;
  /** A connection that has not sent a whole request head within this is closed. */
  readonly idleMs: number;
  /** A connection whose answer waits to be sent and moves less than this per second, over `slowReadWindowMs`, is cut; 0: never. */
  readonly slowReadBytesPerSecond: number;
  readonly slowReadWindowMs: number;
  /** Peers that are not held to the per-address cap: every client behind them shares their address. */
  readonly trustedProxies: readonly string[];
}

export interface Log {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** The soft limit of open files of this process; undefined where it cannot be read or has none. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)\s/m.exec(readFileSync(limits, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Descriptors kept out of the connections' reach: the store, files being sent or written, logs,
 * the runtime's own. A quarter of the limit, and never under 128.
 */
const reserveFor = (fileLimit: number) => Math.max(128, Math.ceil(fileLimit / 4));

/** The cap where the open-file limit cannot be read, and none is set. */
const UNKNOWN_LIMIT_TOTAL = 20_000;

/**
 * The total cap: CONNECTIONS_MAX where it fits the open-file limit with its reserve, else what
 * fits (at least 1); logged, with a warning when a given cap had to be lowered.
 */
export function fitConnections(wanted: number | undefined, fileLimit: number | undefined, log: Log): number {
  const fits = fileLimit === undefined ? Infinity : Math.max(1, fileLimit - reserveFor(fileLimit));
  const total = Math.min(wanted ?? (fileLimit === undefined ? UNKNOWN_LIMIT_TOTAL : fits), fits);
  if (wanted !== undefined && total < wanted) {
    log.warn(
      { wanted, total, fileLimit },
      `connections capped at ${total}: CONNECTIONS_MAX is ${wanted}, but the open-file limit (ulimit -n) is ${fileLimit} and ${reserveFor(fileLimit!)} are kept for files and the store`,
    );
  } else {
    log.info({ total, fileLimit }, 'connection cap');
  }
  return total;
}

/** Linger for the rest of a refused body at most this long before closing. */
const LINGER_MS = 2_000;

const REFUSAL_BODY = JSON.stringify({ error: 'The server has too many connections open. Please try again shortly.' });
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  REFUSAL_BODY,
].join('\r\n');

interface Connection {
  readonly socket: Socket;
  readonly key: string;
  /** Requests received whose answer has not closed yet. */
  readonly answers: Set<ServerResponse>;
  /** Taken over by the live socket: held to its own limits. */
  upgraded: boolean;
  idleTimer: NodeJS.Timeout | undefined;
  /** Bytes the kernel had taken at the last slow-read check, while an answer was waiting to be sent; undefined: nothing was waiting. */
  deliveredAtCheck: number | undefined;
}

const unmapped = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      // Not an address (the proxy setting's own check speaks for it): nothing to exempt.
    }
  }
  return list;
}

/**
 * Connection caps, idle and slow-reader cuts, and clean-up of what a closed connection leaves,
 * on the backend's HTTP server:
 * - at most `total` connections and `perAddress` from one address; a new one past a cap first
 *   closes the longest idle one (of its address, or any), and is answered 503 when none is idle;
 * - a connection that sends no whole request head within `idleMs` is closed (between requests,
 *   the server's keep-alive timeout does the same);
 * - an answer that the client reads at a crawl is cut;
 * - answers queued behind a pipelined request are closed with their connection: Node emits
 *   "close" only for the answer being sent, and a file streamed into a queued one stayed open;
 * - a connection closed after an answer lingers until the client stops sending, so that the
 *   answer to a refused body is read rather than reset.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, log: Log): { close(): void } {
  const connections = new Map<Socket, Connection>();
  const perKey = new Map<string, number>();
  // Insertion order is the order in which they became idle: the first is the longest idle.
  const idle = new Set<Connection>();
  const idleOf = new Map<string, Set<Connection>>();
  const proxies = proxyList(limits.trustedProxies);

  const setIdle = (connection: Connection, isIdle: boolean) => {
    idle.delete(connection);
    const ofKey = idleOf.get(connection.key);
    // Emptied sets go, or one would stay for every address ever seen.
    if (ofKey?.delete(connection) && ofKey.size === 0) idleOf.delete(connection.key);
    if (!isIdle || !connections.has(connection.socket)) return;
    idle.add(connection);
    const kept = idleOf.get(connection.key);
    if (kept) kept.add(connection);
    else idleOf.set(connection.key, new Set([connection]));
  };

  // Counted out at once, not at its close event: a burst of newcomers must not all take one place.
  const forget = (connection: Connection) => {
    if (!connections.delete(connection.socket)) return;
    clearTimeout(connection.idleTimer);
    setIdle(connection, false);
    const left = (perKey.get(connection.key) ?? 1) - 1;
    if (left > 0) perKey.set(connection.key, left);
    else perKey.delete(connection.key);
  };

  const evictOne = (from: Set<Connection> | undefined): boolean => {
    const oldest = from?.values().next().value;
    if (!oldest) return false;
    forget(oldest);
    oldest.socket.destroy();
    return true;
  };

  const refuse = (socket: Socket) => {
    socket.on('error', () => undefined);
    // Nothing it sends is read: no request of a refused connection is handled.
    socket.pause();
    socket.end(REFUSAL, () => socket.destroy());
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(unmapped(address));
    const exempt = proxies.check(unmapped(address), isIPv6(unmapped(address)) ? 'ipv6' : 'ipv4');
    // One of its own address makes room within both caps; past the total only, any idle one.
    const room =
      !exempt && (perKey.get(key) ?? 0) >= limits.perAddress ? evictOne(idleOf.get(key)) : connections.size < limits.total || evictOne(idle);
    if (!room) return refuse(socket);

    const connection: Connection = { socket, key, answers: new Set(), upgraded: false, idleTimer: undefined, deliveredAtCheck: undefined };
    connections.set(socket, connection);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    setIdle(connection, true);
    connection.idleTimer = setTimeout(() => socket.destroy(), limits.idleMs);
    connection.idleTimer.unref();

    // Node calls this once an answer that ends the connection is sent. Closing at once would
    // reset the connection if the client is still sending (a body refused as too large), and a
    // reset takes the answer with it: half-close, and wait for the client's end a little.
    (socket as { destroySoon?: () => void }).destroySoon = () => {
      setIdle(connection, true);
      socket.end();
      if (socket.readableEnded) {
        socket.destroy();
        return;
      }
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      socket.once('end', () => socket.destroy());
      socket.resume();
    };

    socket.once('close', () => {
      forget(connection);
      // What is still open here was queued behind the answer being sent.
      for (const answer of connection.answers) answer.emit('close');
      connection.answers.clear();
    });
  });

  server.on('request', (request: IncomingMessage, answer: ServerResponse) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    clearTimeout(connection.idleTimer);
    connection.answers.add(answer);
    setIdle(connection, false);
    answer.once('close', () => {
      connection.answers.delete(answer);
      if (connection.answers.size === 0 && !connection.socket.destroyed) setIdle(connection, true);
    });
  });

  server.on('upgrade', (request: IncomingMessage) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    clearTimeout(connection.idleTimer);
    connection.upgraded = true;
    setIdle(connection, false);
  });

  // Progress of each answer that waits to be sent: the bytes the kernel took since the last check.
  let slowReadTimer: NodeJS.Timeout | undefined;
  if (limits.slowReadBytesPerSecond > 0) {
    const least = (limits.slowReadBytesPerSecond * limits.slowReadWindowMs) / 1000;
    slowReadTimer = setInterval(() => {
      for (const connection of connections.values()) {
        const { socket } = connection;
        if (connection.upgraded) continue;
        const waiting = socket.writableLength;
        const delivered = (socket.bytesWritten ?? 0) - waiting;
        const before = connection.deliveredAtCheck;
        connection.deliveredAtCheck = waiting > 0 ? delivered : undefined;
        if (before !== undefined && waiting > 0 && delivered - before < least) {
          log.info({ address: socket.remoteAddress, delivered: delivered - before }, 'slow reader cut');
          socket.destroy();
        }
      }
    }, limits.slowReadWindowMs);
    slowReadTimer.unref();
  }

  return {
    close() {
      clearInterval(slowReadTimer);
      for (const connection of connections.values()) clearTimeout(connection.idleTimer);
    },
  };
}
