// Web addresses told from everything else, and card images checked, without the address arithmetic of the local-address rule.
import { isLocalHostName, looksLikePrivateAddress } from '../platform/protocol/host-names.ts';
import { NON_WEB_SCHEMES } from './base-tags.ts';

const WEB_PROTOCOLS: readonly string[] = ['http:', 'https:'];
// The URL parser drops tabs and line breaks anywhere in an address; checks must see what it sees.
const URL_IGNORED_CHARACTERS = /[\t\n\r]/g;
// A leading "word:" and the character after it: "localhost:11434" is a host and port, "mailto:x" a scheme.
const LEADING_SCHEME = /^([a-z][a-z\d+.-]*):(\d?)/i;
// Text that can begin a host name (or an IPv6 literal), so a missing "https://" may be put in front of it.
const HOST_START = /^[a-z\d[]/i;
const SECURE_ADDRESS = /^https:\/\//i;
// A host the URL parser read as an IP address: a bracketed IPv6 one, or a last label of digits (IPv4, written out).
const IP_HOST = /^\[|\.\d+$|^\d+$/;

/** True for the protocols of a web address as the URL parser writes them: "http:" and "https:". */
export function isWebProtocol(protocol: string): boolean {
  return WEB_PROTOCOLS.includes(protocol);
}

/**
 * True when the text is an "http:" or "https:" address. Text without a scheme ("example.com/a",
 * "localhost:11434") is read as "https://" + text; any other scheme is refused. Never throws.
 */
export function isValidUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const address = text.replace(URL_IGNORED_CHARACTERS, '').trim();
  if (address === '') return false;
  const candidate = _hasScheme(address) || !HOST_START.test(address) ? address : `https://${address}`;
  try {
    return isWebProtocol(new URL(candidate).protocol);
  } catch {
    // Not an absolute address: refused.
    return false;
  }
}

/**
 * True when a card may show an image from the text: an absolute https address whose host is a name that is not
 * this machine's or a local network's. An address whose host is an IP address is left out altogether, a public
 * one too: cards are on the first screen, which does without the address arithmetic that tells them apart.
 */
export function isLoadableCardImageUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const address = text.replace(URL_IGNORED_CHARACTERS, '').trim();
  if (!SECURE_ADDRESS.test(address) || !isValidUrl(address)) return false;
  const host = new URL(address).hostname.toLowerCase();
  return !IP_HOST.test(host) && !isLocalHostName(host) && !looksLikePrivateAddress(host);
}

function _hasScheme(address: string): boolean {
  const match = LEADING_SCHEME.exec(address);
  if (!match) return false;
  const [, scheme = '', digitAfterColon] = match;
  return digitAfterColon === '' || (NON_WEB_SCHEMES as readonly string[]).includes(scheme.toLowerCase());
}
