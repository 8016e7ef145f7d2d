import { isIPv6 } from 'node:net';

/**
 * The key an address is counted under wherever clients are limited: an IPv4 address as it is
 * (also when it arrives mapped into IPv6), an IPv6 address by its /64, the block one customer
 * is given. Keyed by its full address, one /64 was 2^64 clients, each with limits of its own.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const bare = address.split('%')[0] ?? address;
  const mapped = /^(?:0*:)*:ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  const [head = '', tail] = bare.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const all = [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
