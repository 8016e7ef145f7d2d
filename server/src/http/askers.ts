import { isIPv6 } from 'node:net';

/**
 * Whose request it is, for budgets kept per client: an IPv4 address as it is, an IPv6 one by
 * its /64, the block one subscriber is given (counted by the full address, one /64 would
 * be 2^64 askers).
 */
export function askerKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  const [head = '', tail = ''] = ip.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => (Number.parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}
