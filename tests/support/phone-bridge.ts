// A stand-in for the phone shell's native bridge in the browser tests: the app facility (back button, leaving) answers natively, every other plugin runs its web implementation.
import type { Page } from '@playwright/test';

/** What the page records of the native calls it made. */
interface BridgeRecord {
  backListeners: number;
  exits: number;
}

/**
 * Installs the bridge before the page's scripts run, as the phone shell injects its own: the page then starts
 * as the phone app. Only the App plugin's back-button event and exit, and the Keyboard plugin's notices (which
 * have no web implementation), are native; nothing here reaches past the page.
 */
export async function installPhoneBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners: Array<(data: unknown) => void> = [];
    const record = { backListeners: 0, exits: 0 };
    const callback = (name: string) => ({ name, rtype: 'callback' });
    const promise = (name: string) => ({ name, rtype: 'promise' });
    Object.assign(window, {
      CapacitorCustomPlatform: { name: 'android' },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          { name: 'App', methods: [callback('addListener'), callback('removeListener'), promise('exitApp')] },
          { name: 'Keyboard', methods: [callback('addListener'), callback('removeListener')] },
        ],
        nativeCallback: (
          plugin: string,
          method: string,
          options: { eventName?: string },
          handler: (data: unknown) => void,
        ) => {
          if (plugin === 'App' && method === 'addListener' && options.eventName === 'backButton') {
            listeners.push(handler);
            record.backListeners = listeners.length;
          }
          return `${plugin}-${method}-${listeners.length}`;
        },
        nativePromise: async (plugin: string, method: string) => {
          if (plugin === 'App' && method === 'exitApp') record.exits++;
          return {};
        },
      },
      __phoneBridge: {
        record,
        pressBack: () => {
          for (const listener of listeners) listener({ canGoBack: true });
        },
      },
    });
  });
}

/** Presses the phone's back button once. */
export async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __phoneBridge: { pressBack(): void } }).__phoneBridge.pressBack(),
  );
}

/** How many back-button listeners the app registered and how often it asked to leave. */
export function bridgeRecord(page: Page): Promise<BridgeRecord> {
  return page.evaluate(() => ({
    ...(window as unknown as { __phoneBridge: { record: BridgeRecord } }).__phoneBridge.record,
  }));
}
