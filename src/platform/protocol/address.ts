// Which network addresses and host names count as local or private: the one rule the page and the desktop shell share.
import { isLocalHostName, looksLikePrivateAddress, normalizeHost } from './host-names.ts';

export { isLocalHostName } from './host-names.ts';

/** An IPv4 range as its first address (a 32-bit number) and its prefix length. */
type Range4 = readonly [base: number, prefix: number];

// Every IPv4 range refused, as "a.b.c.d/n" texts so the list reads like the registry's.
const BLOCKED_IPV4_TEXT = [
  '0.0.0.0/8', // "this network", the unspecified address included
  '10.0.0.0/8', // private
  '100.64.0.0/10', // carrier-grade NAT
  '127.0.0.0/8', // loopback
  '169.254.0.0/16', // link-local (cloud metadata lives here)
  '172.16.0.0/12', // private
  '192.0.0.0/24', // protocol assignments (NAT64 discovery, relays)
  '192.0.2.0/24', // documentation (TEST-NET-1)
  '192.88.99.0/24', // old 6to4 relay anycast
  '192.168.0.0/16', // private
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation (TEST-NET-2)
  '203.0.113.0/24', // documentation (TEST-NET-3)
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved
  '255.255.255.255/32', // broadcast
] as const;

const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV4_TAIL = /(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

const BLOCKED_IPV4: readonly Range4[] = BLOCKED_IPV4_TEXT.map(parseRange4);

/**
 * Whether an IP address (IPv4 dotted, or IPv6 with or without brackets and zone) lies in a refused range.
 * Text that is not an IP address counts as refused, so a caller that passes something else fails closed.
 */
export function isBlockedAddress(ip: string): boolean {
  const v4 = parseIPv4(ip);
  if (v4 !== null) return isBlockedIPv4(v4);
  const groups = parseIPv6(stripBrackets(ip));
  return groups === null || isBlockedIPv6(groups);
}

/** Whether a host text (as a parsed address carries it) is an IP address literal rather than a name. */
export function isIpLiteral(host: string): boolean {
  const text = stripBrackets(normalizeHost(host));
  return parseIPv4(text) !== null || parseIPv6(text) !== null;
}

/** Whether a host text is refused by the address text alone: a refused IP literal or a local name. */
export function isBlockedHost(host: string): boolean {
  const text = normalizeHost(host);
  return isIpLiteral(text) ? isBlockedAddress(text) : isLocalHostName(text);
}

/**
 * Whether an address points at this machine or a private network, judged by its text: a refused IP literal, a
 * local name (localhost, *.local, a single label such as "router"), or a name that begins like a private IPv4
 * address. An address that does not parse counts as local. What a name resolves to is not seen here.
 */
export function isLocalUrl(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (isBlockedHost(host)) return true;
  return looksLikePrivateAddress(host);
}

// Helpers.

function stripBrackets(text: string): string {
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
}

function isBlockedIPv4(address: number): boolean {
  return BLOCKED_IPV4.some(([base, prefix]) => inRange(address, base, prefix));
}

/**
 * The IPv6 rule: unspecified ::, loopback ::1, unique-local fc00::/7, link-local fe80::/10, site-local fec0::/10,
 * multicast ff00::/8, documentation 2001:db8::/32, and the forms that carry an IPv4 address when the address
 * they carry is refused: mapped ::ffff:0:0/96, NAT64 64:ff9b::/96 and its local-use 64:ff9b:1::/48, the
 * deprecated compatible ::/96, 6to4 2002::/16 (the address right after the prefix) and Teredo 2001::/32 (the
 * client's address, inverted, in the last 32 bits).
 */
function isBlockedIPv6(groups: readonly number[]): boolean {
  const [first = 0, second = 0] = groups;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((group) => group === 0);
  if (zeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true;
  if ((first & 0xfe00) === 0xfc00) return true;
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true;
  if ((first & 0xff00) === 0xff00) return true;
  if (first === 0x2001 && second === 0xdb8) return true;
  const last32 = ((groups[6] ?? 0) * 0x10000 + (groups[7] ?? 0)) >>> 0;
  const mapped = zeroUpTo(5) && groups[5] === 0xffff;
  const compatible = zeroUpTo(6);
  const nat64 = first === 0x64 && second === 0xff9b && groups.slice(2, 6).every((group) => group === 0);
  const localNat64 = first === 0x64 && second === 0xff9b && groups[2] === 1;
  if ((mapped || compatible || nat64 || localNat64) && isBlockedIPv4(last32)) return true;
  if (first === 0x2002 && isBlockedIPv4((second * 0x10000 + (groups[2] ?? 0)) >>> 0)) return true;
  return first === 0x2001 && second === 0 && isBlockedIPv4(~last32 >>> 0);
}

/** The 32-bit number of a dotted IPv4 address, or null when the text is not one. */
function parseIPv4(text: string): number | null {
  const parts = DOTTED_IPV4.exec(text);
  if (!parts) return null;
  const octets = parts.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  return octets.reduce((sum, octet) => sum * 256 + octet, 0);
}

/** The eight 16-bit groups of an IPv6 address (with "::", a dotted IPv4 tail and a zone), or null when it is not one. */
function parseIPv6(text: string): number[] | null {
  let address = text.split('%')[0] ?? '';
  if (!address.includes(':')) return null;
  const tail = IPV4_TAIL.exec(address);
  if (tail?.[1]) {
    const v4 = parseIPv4(tail[1]);
    if (v4 === null) return null;
    address = `${address.slice(0, -tail[1].length)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const head = split(halves[0] ?? '');
  const rest = halves.length === 2 ? split(halves[1] ?? '') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((group) => HEX_GROUP.test(group))) return null;
  return all.map((group) => Number.parseInt(group, 16));
}

function parseRange4(text: string): Range4 {
  const [base = '', prefix = ''] = text.split('/');
  return [parseIPv4(base) ?? 0, Number(prefix)];
}

function inRange(address: number, base: number, prefix: number): boolean {
  const size = 2 ** (32 - prefix);
  return Math.floor(address / size) === Math.floor(base / size);
}
