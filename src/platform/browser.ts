// Plain-browser mode: no shell facilities; every feature falls back to its web equivalent.
import type { Platform } from './types.ts';

/** The platform of a page running in an ordinary browser view. */
export function createBrowserPlatform(): Platform {
  return { kind: 'browser' };
}
