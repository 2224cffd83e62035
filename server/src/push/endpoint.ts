import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// A browser names the address the backend then sends to: without these checks a citizen could
// make the backend post to the council's own network. Origins the operator lists are exempt.

const INNER = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) INNER.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) INNER.addSubnet(net, prefix, 'ipv6');

/** Loopback, private, link-local, shared, reserved or multicast: nothing a push service lives at. */
export function isInnerAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    // An IPv4 address written as IPv6 is judged as itself.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return INNER.check(mapped[1]!, 'ipv4');
  }
  return INNER.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** Why the endpoint may not be sent to; undefined when it may. */
export function endpointRefusal(endpoint: string, allowedOrigins: readonly string[]): string | undefined {
  if (!URL.canParse(endpoint)) return 'must be an https address';
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' || url.username || url.password) return 'must be an https address without a user name';
  if (allowedOrigins.includes(url.origin)) return undefined;
  const host = hostOf(url).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || isInnerAddress(host)) return 'must not be a loopback or private address';
  return undefined;
}

/** Resolves as usual, but refuses a name that leads to an inner address (checked at each connection, so a name cannot turn inward later). */
const outwardLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options, (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
    if (error) return callback(error, address as string, family);
    const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
    if (addresses.some(isInnerAddress)) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} leads to a loopback or private address`);
      refused.code = 'EINNERADDRESS';
      return callback(refused, address as string, family);
    }
    (callback as (e: null, a: string | LookupAddress[], f?: number) => void)(null, address, family);
  });
};

/** The connections a push sender opens to addresses that browsers named. */
export function outwardAgent(): Agent {
  return new Agent({ keepAlive: true, lookup: outwardLookup });
}
