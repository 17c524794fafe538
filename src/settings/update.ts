// The update notice: once per start, asks the maker's endpoint for the newest version and shows a badge.
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { APP_VERSION, isNewerVersion, readVersion } from '../core/version.ts';
import { HTTP } from '../net/http.ts';

const log = createLogger('Update');

/** The maker's version endpoint: its body begins with the newest published version number. */
export const VERSION_URL = 'https://quillpost.example/version.txt';

/** The maker's web page, opened by the badge and the brand name. */
export const MAKER_URL = 'https://quillpost.example';

// The check waits in the background after start-up; this only keeps a hung endpoint from lingering.
const VERSION_TIMEOUT_MS = 15000;

/**
 * Asks the version endpoint through the shell's native HTTP and shows the badge when a newer version than the
 * running one is out (versions compared as dotted numbers). Never shows an error; no check in a browser view.
 */
export async function checkVersion(): Promise<void> {
  if (!HTTP.isNative()) {
    log.info('No update check in a browser view');
    return;
  }
  try {
    const reply = await HTTP.request('GET', VERSION_URL, {
      headers: { 'Content-Type': 'text/plain' },
      timeout: VERSION_TIMEOUT_MS,
    });
    if (reply.status !== 200) {
      log.info(`Version endpoint answered ${reply.status}`);
      return;
    }
    // The body begins with the version ("1.5 beta" reads as 1.5).
    const published = readVersion(reply.data);
    if (published === null || !isNewerVersion(published, APP_VERSION)) {
      log.info(`No newer version (published: ${published ?? 'unreadable'})`);
      return;
    }
    byId('upgrade-notice')?.classList.add('visible');
    log.info(`Version ${published} is available`);
  } catch (error) {
    log.info(`Update check failed: ${errorMessage(error)}`);
  }
}
