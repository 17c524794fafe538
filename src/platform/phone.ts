// The phone shell's platform as the app sees it at once: each facility asks for Capacitor's plugins when first
// used, so the plugin code loads beside the first screen instead of holding it up.
import type { NativeHttp, Platform } from './types.ts';

type PluginPlatform = Platform &
  Required<Pick<Platform, 'files' | 'share' | 'app' | 'keyboard' | 'haptics'>> & {
    http: Required<NativeHttp>;
  };

/** The platform of the app inside the Capacitor phone shell; its plugins start loading as it is made. */
export function createPhonePlatform(): Platform {
  const plugins = import('./phone-plugins.ts').then(
    ({ createPluginPlatform }) => createPluginPlatform() as PluginPlatform,
  );
  const files = async () => (await plugins).files;
  return {
    kind: 'phone',
    http: {
      get: async (request) => (await plugins).http.get(request),
      post: async (request) => (await plugins).http.post(request),
      put: async (request) => (await plugins).http.put(request),
      delete: async (request) => (await plugins).http.delete(request),
    },
    files: {
      appDirectory: 'DATA',
      documentsDirectory: 'DOCUMENTS',
      sharedDirectory: 'EXTERNAL_STORAGE',
      mkdir: async (options) => (await files()).mkdir(options),
      writeFile: async (options) => (await files()).writeFile(options),
      readFile: async (options) => (await files()).readFile(options),
      deleteFile: async (options) => (await files()).deleteFile(options),
    },
    share: { share: async (options) => (await plugins).share.share(options) },
    openExternal: async (url) => (await plugins).openExternal?.(url),
    app: {
      onBackButton: (handler) => void plugins.then((platform) => platform.app.onBackButton(handler)),
      exitApp: async () => (await plugins).app.exitApp(),
      onResume: (handler) => void plugins.then((platform) => platform.app.onResume?.(handler)),
    },
    keyboard: {
      onShow: (handler) => void plugins.then((platform) => platform.keyboard.onShow(handler)),
      onHide: (handler) => void plugins.then((platform) => platform.keyboard.onHide(handler)),
    },
    haptics: { vibrate: async (duration) => (await plugins).haptics.vibrate(duration) },
  };
}
