// Picks the platform the page runs on: the phone shell, the desktop shell, or a plain browser.
import { createBrowserPlatform } from './browser.ts';
import { readShellToken } from './shell-token.ts';
import type { Platform } from './types.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Whether the Capacitor native bridge is present (the phone shell injects it before the page's scripts). */
function hasNativeBridge(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}

/** The platform of this page; each shell's adapter is loaded only inside that shell. */
export async function detectPlatform(): Promise<Platform> {
  if (hasNativeBridge()) {
    const { createPhonePlatform } = await import('./phone.ts');
    return createPhonePlatform();
  }
  const token = readShellToken();
  if (token) {
    const { createDesktopPlatform } = await import('./desktop.ts');
    return createDesktopPlatform(token);
  }
  return createBrowserPlatform();
}
