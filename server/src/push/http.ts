import { request as httpRequest, type Agent as HttpAgent, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';

// Every answer a push service gives is read within a deadline and up to a size: a Web Push
// endpoint is an address a browser named, so its host may be anyone's, and neither an endless
// body nor one dripped a byte at a time may hold a send, or the process, for long.

/** How long each step of one request may take. */
export interface Deadlines {
  /** From the request to a TCP connection (the name's lookup included). */
  readonly connectMs: number;
  /** From the TCP connection to the end of the TLS handshake. */
  readonly tlsMs: number;
  /** From the request to the answer's status, and to the end of a body that is read. */
  readonly totalMs: number;
}

export const DEADLINES: Deadlines = { connectMs: 5000, tlsMs: 5000, totalMs: 10_000 };

/** The deadlines, shortened to end within a sender's lease: a send that outlives it may be claimed by another process and go twice. */
export function deadlinesWithin(leaseMs: number): Deadlines {
  const totalMs = Math.min(DEADLINES.totalMs, Math.max(500, Math.floor(leaseMs * 0.8)));
  return { connectMs: Math.min(DEADLINES.connectMs, totalMs), tlsMs: Math.min(DEADLINES.tlsMs, totalMs), totalMs };
}

/** More than any push service says in an answer; the rest of a longer body is not read. */
export const MAX_ANSWER_BYTES = 16 * 1024;

export interface BoundedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** At most `maxBytes`; empty when the body was not asked for. */
  readonly body: Buffer;
}

export interface BoundedRequest {
  readonly method: string;
  readonly headers: OutgoingHttpHeaders;
  readonly body?: Buffer | string;
  readonly agent?: HttpAgent | HttpsAgent;
  readonly deadlines?: Deadlines;
  readonly maxBytes?: number;
  /** Whether the body of an answer with this status is wanted; otherwise the answer resolves at its status. */
  readonly readBody?: (status: number) => boolean;
}

/** An error of a request that never got its answer in time, or was cut off. */
export class RequestFailure extends Error {}

/**
 * One HTTP/1.1 request whose every step has a deadline and whose answer is read up to a size.
 * Rejects with `RequestFailure` (or the socket's error) when no status came in time; a body that
 * is too long is cut at `maxBytes`, one still coming at the deadline is cut where it is.
 */
export function boundedRequest(url: URL, options: BoundedRequest): Promise<BoundedAnswer> {
  const { deadlines = DEADLINES, maxBytes = MAX_ANSWER_BYTES, readBody = () => true } = options;
  const tls = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let answered = false;
    const timers = new Set<NodeJS.Timeout>();
    const after = (ms: number, message: string) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        request.destroy(new RequestFailure(message));
      }, ms);
      timers.add(timer);
      return timer;
    };
    const stop = (timer: NodeJS.Timeout) => {
      clearTimeout(timer);
      timers.delete(timer);
    };

    const request = (tls ? httpsRequest : httpRequest)(url, {
      method: options.method,
      headers: options.headers,
      ...(options.agent && { agent: options.agent }),
    });
    after(deadlines.totalMs, `no answer within ${deadlines.totalMs} ms`);
    request.on('socket', (socket: Socket) => {
      // A kept connection is ready; a new one is timed until it is connected and secured.
      if (!socket.connecting) return;
      const connecting = after(deadlines.connectMs, `no connection within ${deadlines.connectMs} ms`);
      socket.once('connect', () => {
        stop(connecting);
        if (!tls) return;
        const handshake = after(deadlines.tlsMs, `no TLS handshake within ${deadlines.tlsMs} ms`);
        socket.once('secureConnect', () => stop(handshake));
      });
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const wanted = readBody(status);
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => {
        if (answered) return;
        answered = true;
        resolve({ status, headers: response.headers, body: Buffer.concat(chunks) });
      };
      // Not wanted: the body is still read (within the same bounds) so that the connection is kept.
      if (!wanted) done();
      response.on('data', (chunk: Buffer) => {
        if (wanted) chunks.push(size + chunk.length > maxBytes ? chunk.subarray(0, maxBytes - size) : chunk);
        size += chunk.length;
        if (size >= maxBytes && !response.complete) {
          done();
          request.destroy();
        }
      });
      response.on('end', done);
      // Cut off by the deadline: what came so far is the answer.
      response.on('close', done);
    });
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    request.on('close', () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (!answered) reject(new RequestFailure('the connection closed without an answer'));
    });
    request.end(options.body);
  });
}
