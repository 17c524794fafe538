// The running version of the app, and versions compared as dotted numbers (1.10 is newer than 1.4).

// Stamped by the build from package.json; the page's own version text is stamped from the same value.
declare const __APP_VERSION__: string;

/** The running version: shown in the sidebar as "v" followed by it, and compared with the published one. */
export const APP_VERSION: string = __APP_VERSION__;

// A version is whole numbers joined by dots; a text counts when it begins with one ("1.5 beta").
const LEADING_VERSION = /^\s*(\d+(?:\.\d+)*)/;

/** The dotted version a text begins with ("1.5 beta, with fixes" gives "1.5"), or null when it begins with none. */
export function readVersion(text: string): string | null {
  return LEADING_VERSION.exec(text)?.[1] ?? null;
}

/**
 * Compares two dotted versions part by part as whole numbers, a missing part counting as 0 (so 1.4 equals 1.4.0):
 * negative when `a` is older, 0 when equal, positive when newer. Throws for a text that is not a version.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Whether `published` names a newer version than `current` (the running one unless given). */
export function isNewerVersion(published: string, current: string = APP_VERSION): boolean {
  return compareVersions(published, current) > 0;
}

function versionParts(version: string): number[] {
  const read = readVersion(version);
  if (read === null || read.length !== version.trim().length)
    throw new Error(`Not a dotted version number: "${version}"`);
  return read.split('.').map(Number);
}
