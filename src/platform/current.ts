// The platform the app was started on, set once by main.ts and read by every feature.
import type { Platform } from './types.ts';

let current: Platform = { kind: 'browser' };

/** Records the platform picked at start; tests in jsdom set their own. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform the app runs on (plain browser until set). */
export function getPlatform(): Platform {
  return current;
}
