import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, type AgentOptions } from 'node:https';
import { BlockList, isIP, type LookupFunction, type Socket } from 'node:net';

// A browser names the address the backend then sends to: without these checks a citizen could
// make the backend post to the council's own network. Origins the operator lists are exempt.

const INNER_V4 = new BlockList();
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
] as const)
  INNER_V4.addSubnet(net, prefix, 'ipv4');

const INNER_V6 = new BlockList();
for (const [net, prefix] of [
  // Unspecified, loopback and the deprecated IPv4-compatible form: nothing is reached there.
  ['::', 96],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  // Site-local: deprecated, still routed inside some networks.
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  INNER_V6.addSubnet(net, prefix, 'ipv6');

/** The 16 bytes of an IPv6 address (valid by `isIP`), a trailing dotted IPv4 part included. */
function ipv6Bytes(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const words = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

const v4 = (bytes: readonly number[]) => bytes.join('.');

/** The IPv4 address an IPv6 one carries and is delivered to: mapped, translated, 6to4 or Teredo. */
function embeddedIpv4(bytes: readonly number[]): string | undefined {
  const zero = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  // ::ffff:a.b.c.d (mapped) and ::ffff:0:a.b.c.d (translated).
  if (zero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return v4(bytes.slice(12));
  if (zero(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zero(10, 12)) return v4(bytes.slice(12));
  // 64:ff9b::a.b.c.d, the well-known NAT64 prefix.
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zero(4, 12)) return v4(bytes.slice(12));
  // 2002:aabb:ccdd::/48, 6to4.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(bytes.slice(2, 6));
  // 2001:0::/32, Teredo: the client's address, inverted, in the last four bytes.
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && zero(2, 4)) return v4(bytes.slice(12).map((byte) => byte ^ 0xff));
  return undefined;
}

/** Loopback, private, link- or site-local, shared, reserved or multicast, as written or carried inside IPv6: nothing a push service lives at. */
function isInnerAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return INNER_V4.check(address, 'ipv4');
  const bytes = ipv6Bytes(address);
  const carried = embeddedIpv4(bytes);
  if (carried !== undefined && INNER_V4.check(carried, 'ipv4')) return true;
  return INNER_V6.check(address.replace(/%.*$/, ''), 'ipv6');
}

/** The host as the network is asked for it: without brackets, in lower case, without the root's trailing dot. */
const hostOf = (url: URL) =>
  url.hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');

const isLocalName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** A host (name or address, IPv6 in brackets or not) of this machine or its network. */
export function isLocalHost(host: string): boolean {
  const bare = host
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');
  return isLocalName(bare) || isInnerAddress(bare);
}

/** Why the endpoint may not be sent to; undefined when it may. */
export function endpointRefusal(endpoint: string, allowedOrigins: readonly string[]): string | undefined {
  if (!URL.canParse(endpoint)) return 'must be an https address';
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' || url.username || url.password) return 'must be an https address without a user name';
  if (allowedOrigins.includes(url.origin)) return undefined;
  if (hostOf(url) === '' || isLocalHost(url.hostname)) return 'must not be a loopback or private address';
  return undefined;
}

const innerRefusal = (hostname: string) => {
  const refused: NodeJS.ErrnoException = new Error(`${hostname} leads to a loopback or private address`);
  refused.code = 'EINNERADDRESS';
  return refused;
};

/** Resolves as usual, but refuses a name that leads to an inner address (checked at each connection, so a name cannot turn inward later). */
const outwardLookup: LookupFunction = (hostname, options, callback) => {
  if (isLocalName(hostname.toLowerCase().replace(/\.+$/, ''))) return callback(innerRefusal(hostname), '', 4);
  dnsLookup(hostname, options, (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
    if (error) return callback(error, address as string, family);
    const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
    if (addresses.some(isInnerAddress)) return callback(innerRefusal(hostname), address as string, family);
    (callback as (e: null, a: string | LookupAddress[], f?: number) => void)(null, address, family);
  });
};

type Connect = (options: { host?: string | null }, callback: (error: Error | null, socket?: Socket) => void) => Socket | undefined;

/** The connections a push sender opens to addresses that browsers named. */
export function outwardAgent(options: AgentOptions = {}): Agent {
  const agent = new Agent({ keepAlive: true, ...options, lookup: outwardLookup });
  // An address written as such is never looked up, so the lookup's check would not see it.
  const connect = (agent as unknown as { createConnection: Connect }).createConnection.bind(agent);
  (agent as unknown as { createConnection: Connect }).createConnection = (connection, callback) => {
    const host = String(connection.host ?? '').replace(/^\[|\]$/g, '');
    if (isIP(host) && isInnerAddress(host)) {
      callback(innerRefusal(host));
      return undefined;
    }
    return connect(connection, callback);
  };
  return agent;
}
