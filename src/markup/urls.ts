// Telling web addresses from everything else, light enough for any screen that shows a link.
import { isLocalUrl } from '../platform/protocol/address.ts';
import { isValidUrl } from './web-address.ts';

export { isValidUrl } from './web-address.ts';

const URL_IGNORED_CHARACTERS = /[\t\n\r]/g;
const SECURE_ADDRESS = /^https:\/\//i;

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
