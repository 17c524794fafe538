// Telling web addresses from everything else, light enough for any screen that shows a link.
import { isLocalUrl } from '../platform/protocol/address.ts';
import { NON_WEB_SCHEMES } from './base-tags.ts';

const WEB_PROTOCOLS: readonly string[] = ['http:', 'https:'];
// The URL parser drops tabs and line breaks anywhere in an address; checks must see what it sees.
const URL_IGNORED_CHARACTERS = /[\t\n\r]/g;
// A leading "word:" and the character after it: "localhost:11434" is a host and port, "mailto:x" a scheme.
const LEADING_SCHEME = /^([a-z][a-z\d+.-]*):(\d?)/i;
// Text that can begin a host name (or an IPv6 literal), so a missing "https://" may be put in front of it.
const HOST_START = /^[a-z\d[]/i;
const SECURE_ADDRESS = /^https:\/\//i;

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
    return WEB_PROTOCOLS.includes(new URL(candidate).protocol);
  } catch {
    // Not an absolute address: refused.
    return false;
  }
}

/**
 * True when the page may load an image from the text: an absolute https address whose host is not this machine
 * or a private network, under the same rule as every request of the app. A picture from a local address would
 * reach servers on the user's own network from the page, and a tracking image there would tell them it was read.
 */
export function isLoadableImageUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const address = text.replace(URL_IGNORED_CHARACTERS, '').trim();
  return SECURE_ADDRESS.test(address) && isValidUrl(address) && !isLocalUrl(address);
}

function _hasScheme(address: string): boolean {
  const match = LEADING_SCHEME.exec(address);
  if (!match) return false;
  const [, scheme = '', digitAfterColon] = match;
  return digitAfterColon === '' || (NON_WEB_SCHEMES as readonly string[]).includes(scheme.toLowerCase());
}
