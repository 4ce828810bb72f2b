// Who a caller is on the network: the proxies whose X-Forwarded-For is believed, and the key that
// counts one client. An IPv6 client holds a whole /64 (a phone or an office gets one), so
// counting single IPv6 addresses would let it pass for millions of clients.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** `10.0.0.1, 192.168.0.0/16, fd00::/8`: the proxies to believe, or why the text is not that. */
export function parseTrustedProxies(text: string): BlockList | { problem: string } {
  const list = new BlockList();
  for (const entry of text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? null : Number(bits);
    const maxBits = family === 'ipv4' ? 32 : 128;
    if (
      family === null ||
      rest.length > 0 ||
      (prefix !== null && !(/^\d+$/.test(bits!) && prefix <= maxBits))
    ) {
      return { problem: `"${entry}" is not an address or an address/bits range` };
    }
    if (prefix === null) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

/** Whether a socket's peer is one of the trusted proxies. */
export function isTrustedProxy(list: BlockList, address: string | undefined): boolean {
  if (address === undefined) return false;
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
  return family !== null && list.check(address, family);
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.split('%')[0]!;
  if (!isIPv6(plain)) return null;
  const [head = '', tail] = plain.split('::');
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** One client for counting: an IPv4 address as it is, an IPv6 address by its /64. */
export function clientKey(address: string): string {
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped) return mapped[1]!;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
