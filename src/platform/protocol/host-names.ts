// Host names that never name a public host, told by their text alone: the part of the local-address rule with no IP arithmetic.

// Fixed names of this machine, besides the suffixes below.
const LOCAL_NAMES: ReadonlySet<string> = new Set(['localhost', 'localhost.localdomain']);
// Names under these are never public: loopback, multicast DNS, home and corporate networks.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.internal', '.home.arpa'] as const;
// Text prefixes of the private IPv4 ranges, also tested on host names as they stand ("10.example.com"): the page
// cannot see what a name resolves to, so a name written like a private address is taken for one.
const PRIVATE_PREFIXES = ['10.', '192.168.', '169.254.'] as const;
const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

/** Lower case without trailing dots (a trailing dot names the same host). */
export function normalizeHost(host: string): string {
  return host.toLowerCase().replace(/\.+$/, '');
}

/** Whether a host name is one that never names a public host: this machine, a local-network suffix, or a single label such as "router". */
export function isLocalHostName(name: string): boolean {
  const host = normalizeHost(name);
  if (host === '' || !host.includes('.')) return true;
  return LOCAL_NAMES.has(host) || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** Whether a lower-case host begins like a private IPv4 address, so the page takes it for one. */
export function looksLikePrivateAddress(host: string): boolean {
  return PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix)) || PRIVATE_172.test(host);
}
