import { isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, without leading zeros. */
function groupsOf(ip: string): string[] {
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

const ipv4Of = (ip: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? (isIPv6(ip) ? undefined : ip);

/**
 * The key per-address limits count by. An IPv6 household or phone gets a whole /64, so its
 * addresses are one client; IPv4-mapped IPv6 is the IPv4 address it carries.
 */
export function clientKey(ip: string): string {
  return clientNetworks(ip).address;
}

/** A client's key (see clientKey) and its two wider networks: IPv4 /24 and /16, IPv6 /48 and /32. */
export function clientNetworks(ip: string): { readonly address: string; readonly network: string; readonly wide: string } {
  const ipv4 = ipv4Of(ip);
  if (ipv4 !== undefined) {
    const octets = ipv4.split('.');
    return { address: ipv4, network: `${octets.slice(0, 3).join('.')}.0/24`, wide: `${octets.slice(0, 2).join('.')}.0.0/16` };
  }
  const groups = groupsOf(ip);
  const prefix = (count: number) => `${groups.slice(0, count).join(':')}::/${count * 16}`;
  return { address: prefix(4), network: prefix(3), wide: prefix(2) };
}
