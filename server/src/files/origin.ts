import type { FastifyRequest } from 'fastify';
import { listeningOrigin } from '../seed/index.js';

/** An IPv4 address as an IPv6 socket reports it ("::ffff:127.0.0.1"), as itself; names in lower case. */
const unmapped = (host: string) => host.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
const isLoopback = (address: string | undefined) => address !== undefined && (/^127\./.test(unmapped(address)) || address === '::1');

/**
 * The origin download addresses are given below when PUBLIC_URL is not set (with it, the file
 * store takes PUBLIC_URL): the request's Host only when it names this server as configured
 * (HOST, the address the connection reached, or localhost on a loopback connection, with the
 * port it reached), else the address it listens on. A client never chooses the address that
 * is handed out and stored in documents others read.
 */
export function downloadOrigin(request: FastifyRequest, configuredHost: string): string {
  const { localAddress, localPort } = request.socket;
  const address = request.server.server.address();
  // Not listening (a request injected in a test): a relative address, as the file store gives without an origin.
  const listening = address !== null && typeof address !== 'string' ? listeningOrigin(address) : '';
  let named: URL;
  try {
    named = new URL(`${request.protocol}://${request.headers.host ?? ''}`);
  } catch {
    return listening;
  }
  const own = [configuredHost, localAddress, isLoopback(localAddress) ? 'localhost' : undefined];
  const hostname = named.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(named.port || (named.protocol === 'https:' ? 443 : 80));
  return port === localPort && own.some((host) => host !== undefined && unmapped(host) === unmapped(hostname)) ? named.origin : listening;
}
