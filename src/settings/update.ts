// The update notice: once per start, asks the release's version address for the newest version and shows a badge.
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { APP_VERSION, isNewerVersion, readVersion } from '../core/version.ts';
import { HTTP } from '../net/http.ts';

// Set by the build from QUILLPOST_VERSION_URL; empty in a build made without it.
declare const __RELEASE_VERSION_URL__: string;

const log = createLogger('Update');

/**
 * The address whose body begins with the newest published version number, as the build was given it; a build
 * without one never checks, so the app asks nothing the user did not.
 */
export const RELEASE_VERSION_URL: string = __RELEASE_VERSION_URL__;

// The check waits in the background after start-up; this only keeps a hung endpoint from lingering.
const VERSION_TIMEOUT_MS = 15000;

/**
 * Asks the version address (the build's unless given) through the shell's native HTTP and shows the badge when a
 * newer version than the running one is out (versions compared as dotted numbers). Never shows an error; no check
 * without an address, nor in a browser view.
 */
export async function checkVersion(versionUrl: string = RELEASE_VERSION_URL): Promise<void> {
  if (!versionUrl) {
    log.info('No update check: this build names no release address');
    return;
  }
  if (!HTTP.isNative()) {
    log.info('No update check in a browser view');
    return;
  }
  try {
    const reply = await HTTP.request('GET', versionUrl, {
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
