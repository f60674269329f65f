// One notion of "the same client" for every per-client limit (registration
// and request rates, running and stored activities, connections): an IPv4
// address, or an IPv6 prefix (a /64 is what one household or one phone is
// given, so counting exact IPv6 addresses would let one of them count as
// billions of clients). The wider tier (an IPv4 /24, an IPv6 /48) is one
// allocation of a provider or a hosting customer, so that no one allocation
// can take the whole server.

import { isIPv4, isIPv6 } from 'node:net';

export interface ClientPrefixes {
  /** Prefix length that makes one IPv6 client (default 64). */
  ipv6: number;
  /** Prefix length of the wider IPv6 tier (default 48). */
  ipv6Network: number;
  /** Prefix length of the wider IPv4 tier (default 24). */
  ipv4Network: number;
}

export const DEFAULT_CLIENT_PREFIXES: ClientPrefixes = { ipv6: 64, ipv6Network: 48, ipv4Network: 24 };

export interface ClientKeys {
  /** The client: "203.0.113.7" or "2001:db8:1:2::/64". */
  client: string;
  /** Its wider tier: "203.0.113.0/24" or "2001:db8:1::/48". */
  network: string;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const front = parse(head);
  if (tail === undefined) return front;
  const back = parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Prefix(groups: number[], bits: number): string {
  const kept = groups.map((group, i) => {
    const start = i * 16;
    if (start >= bits) return 0;
    if (start + 16 <= bits) return group;
    const keep = bits - start;
    return group & ((0xffff << (16 - keep)) & 0xffff);
  });
  // Shortest form: the longest run of zero groups written as "::".
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (kept[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && kept[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = kept.map((g) => g.toString(16));
  const text =
    bestLength >= 2
      ? `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`
      : hex.join(':');
  return `${text}/${bits}`;
}

function ipv4Network(address: string, bits: number): string {
  const value = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const masked = Math.floor(value / 2 ** (32 - bits)) * 2 ** (32 - bits);
  const parts = [24, 16, 8, 0].map((shift) => Math.floor(masked / 2 ** shift) % 256);
  return `${parts.join('.')}/${bits}`;
}

/**
 * Keys already derived, per prefix setting and address: every request of a
 * keep-alive connection (and every request a proxy forwards for one client)
 * asks for the same address again. The key is a function of the address and
 * the prefixes alone, so a cached one is never stale; the cache is emptied
 * when it is full, so that a flood of distinct addresses cannot grow it.
 */
const CACHE_LIMIT = 10_000;
const cached = new WeakMap<ClientPrefixes, Map<string, ClientKeys>>();

/** The client and its wider tier for a peer address; text that is no address stands for itself. */
export function clientKeys(address: string, prefixes: ClientPrefixes = DEFAULT_CLIENT_PREFIXES): ClientKeys {
  let known = cached.get(prefixes);
  if (known === undefined) {
    known = new Map();
    cached.set(prefixes, known);
  }
  let keys = known.get(address);
  if (keys === undefined) {
    if (known.size >= CACHE_LIMIT) known.clear();
    keys = Object.freeze(deriveClientKeys(address, prefixes));
    known.set(address, keys);
  }
  return keys;
}

function deriveClientKeys(address: string, prefixes: ClientPrefixes): ClientKeys {
  let ip = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) ip = mapped[1]!;
  if (isIPv4(ip)) return { client: ip, network: ipv4Network(ip, prefixes.ipv4Network) };
  if (isIPv6(ip)) {
    const groups = ipv6Groups(ip);
    return { client: ipv6Prefix(groups, prefixes.ipv6), network: ipv6Prefix(groups, prefixes.ipv6Network) };
  }
  return { client: ip, network: ip };
}
