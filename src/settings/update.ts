// The update notice: once per start, asks the maker's endpoint for the newest version and shows a badge.
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';

const log = createLogger('Update');

/** The running version as a number, compared with the published one. */
export const CURRENT_VERSION = 1.4;

/** The maker's version endpoint: its body begins with the newest published version number. */
export const VERSION_URL = 'https://quillpost.example/version.txt';

/** The maker's web page, opened by the badge and the brand name. */
export const MAKER_URL = 'https://quillpost.example';

// The leading decimal number of the body ("1.5 beta" reads as 1.5).
const LEADING_NUMBER = /^\s*(\d+(?:\.\d+)?)/;

/** The version number a body begins with, or null. */
export function readPublishedVersion(body: string): number | null {
  const match = LEADING_NUMBER.exec(body);
  return match?.[1] ? Number.parseFloat(match[1]) : null;
}

/** Asks the version endpoint through native HTTP and shows the badge when a newer version is out; never shows an error. */
export async function checkVersion(): Promise<void> {
  const http = getPlatform().http;
  if (!http) {
    log.info('No update check in a browser view');
    return;
  }
  try {
    const reply = await http.get({ url: VERSION_URL, headers: { 'Content-Type': 'text/plain' } });
    if (reply.status !== 200) {
      log.info(`Version endpoint answered ${reply.status}`);
      return;
    }
    const published = readPublishedVersion(typeof reply.data === 'string' ? reply.data : String(reply.data));
    if (published === null || published <= CURRENT_VERSION) {
      log.info(`No newer version (published: ${published ?? 'unreadable'})`);
      return;
    }
    byId('upgrade-notice')?.classList.add('visible');
    log.info(`Version ${published} is available`);
  } catch (error) {
    log.info(`Update check failed: ${errorMessage(error)}`);
  }
}
