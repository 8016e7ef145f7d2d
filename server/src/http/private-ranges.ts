import { isIP } from 'node:net';

/** Private and loopback ranges, in both families, IPv4 ones also as IPv6 writes them mapped. */
const PRIVATE = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '::1/128',
  'fc00::/7',
  '::ffff:10.0.0.0/104',
  '::ffff:172.16.0.0/108',
  '::ffff:192.168.0.0/112',
  '::ffff:127.0.0.0/104',
].map((range) => parseRange(range));

/** An address as a number of its family's width: 32 bits or 128. */
function addressBits(address: string): { value: bigint; width: number } {
  if (isIP(address) === 4) {
    return { value: address.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n), width: 32 };
  }
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted) {
    const v4 = addressBits(dotted).value;
    text = text.slice(0, -dotted.length) + `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const all = [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return { value: all.reduce((n, group) => (n << 16n) | BigInt(parseInt(group, 16)), 0n), width: 128 };
}

function parseRange(range: string) {
  const [address = '', bits] = range.split('/');
  const { value, width } = addressBits(address);
  return { value, width, prefix: bits === undefined ? width : Number(bits) };
}

/**
 * Whether an address or address/bits range (already checked to be well formed) lies wholly
 * within the private and loopback ranges: the only places a proxy in front of this server is
 * expected. "::ffff:0:0/96" or "0.0.0.0/1,128.0.0.0/1" would trust every IPv4 client instead.
 */
export function withinPrivateRanges(entry: string): boolean {
  const { value, width, prefix } = parseRange(entry);
  return PRIVATE.some(
    (range) =>
      range.width === width &&
      prefix >= range.prefix &&
      value >> BigInt(width - range.prefix) === range.value >> BigInt(width - range.prefix),
  );
}
