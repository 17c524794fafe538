// Finds the system Chromium or Chrome for browser tests and benchmarks (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The browser's path: CHROME_PATH when set, else the first Chromium or Chrome on PATH. */
export function findChrome(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error('No Chromium or Chrome found: install one on PATH or set CHROME_PATH.');
}

/** Flags that keep the browser off the network beyond the local test servers. */
export const QUIET_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The browser flag that gives loopback addresses an address space of their own choosing, one
 * `ADDRESS:PORT=SPACE` rule after another (the first that fits wins; port 0 fits every port).
 */
export function addressSpaceFlag(rules: readonly string[]): string {
  return `--ip-address-space-overrides=${rules.join(',')}`;
}

/**
 * Takes every loopback server for a public host, as the made-up public names that tests map to them stand for:
 * the app asks the browser to refuse, for its page's own requests, any address that is not public.
 */
export const LOOPBACK_AS_PUBLIC = addressSpaceFlag(['127.0.0.1:0=public']);
