// The phone shell's facilities on Capacitor's official plugins: the only module that imports Capacitor, loaded
// beside the first screen rather than before it.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Share } from '@capacitor/share';
import type { FileDirectory, Files, NativeHttpRequest, NativeHttpResponse, Platform } from './types.ts';

/**
 * Ties the app's own directory names to the plugin's enum. Being a Record over FileDirectory, it
 * stops compiling when a name is added there without an entry here.
 */
const DIRECTORIES: Record<FileDirectory, Directory> = {
  DATA: Directory.Data,
  DOCUMENTS: Directory.Documents,
  EXTERNAL_STORAGE: Directory.ExternalStorage,
};

/** The platform of the app inside the Capacitor phone shell, its plugins at hand. */
export function createPluginPlatform(): Platform {
  // The caller in phone.ts casts this object to a type where http, files, share, app, keyboard and
  // haptics are required, so dropping one here would fail at run time, not at compile time.
  return {
    kind: 'phone',
    http: {
      get: (request) => nativeRequest('GET', request),
      post: (request) => nativeRequest('POST', request),
      put: (request) => nativeRequest('PUT', request),
      delete: (request) => nativeRequest('DELETE', request),
    },
    files: phoneFiles,
    share: { share: async (options) => void (await Share.share(options)) },
    openExternal: async (url) => {
      await Browser.open({ url });
    },
    app: {
      // The listener handle that addListener resolves to is discarded, so a handler cannot be
      // removed again and a second registration adds to the first.
      onBackButton: (handler) => void App.addListener('backButton', handler),
      exitApp: () => App.exitApp(),
      onResume: (handler) => void App.addListener('resume', handler),
    },
    keyboard: {
      onShow: (handler) => void Keyboard.addListener('keyboardWillShow', handler),
      onHide: (handler) => void Keyboard.addListener('keyboardWillHide', handler),
    },
    haptics: { vibrate: (duration) => Haptics.vibrate({ duration }) },
  };
}

async function nativeRequest(method: string, request: NativeHttpRequest): Promise<NativeHttpResponse> {
  // Optional fields are left out when undefined so the plugin's own defaults apply; a timeout of 0
  // is still passed on. With redirects disabled, a 302 comes back to the caller as status 302.
  const reply = await CapacitorHttp.request({
    url: request.url,
    method,
    headers: request.headers ?? {},
    responseType: request.responseType ?? 'text',
    ...(request.data !== undefined ? { data: request.data } : {}),
    ...(request.readTimeout !== undefined ? { readTimeout: request.readTimeout } : {}),
    ...(request.connectTimeout !== undefined ? { connectTimeout: request.connectTimeout } : {}),
    // The native transport tells no origins apart while it follows redirects, so it follows none at all.
    ...(request.sameOriginRedirects ? { disableRedirects: true } : {}),
  });
  // An HTTP error status is not thrown: a 404 resolves like a 200, and callers must check the
  // status themselves.
  return { status: reply.status, headers: reply.headers ?? {}, data: reply.data as unknown, url: reply.url };
}

const phoneFiles: Files = {
  appDirectory: 'DATA',
  documentsDirectory: 'DOCUMENTS',
  sharedDirectory: 'EXTERNAL_STORAGE',
  async mkdir({ path, directory, recursive }) {
    await Filesystem.mkdir({ path, directory: DIRECTORIES[directory], recursive });
  },
  async writeFile({ path, data, directory, recursive }) {
    // The encoding makes the plugin write the data as text; without it the string would be taken
    // as base64. Reading names the same encoding for the same reason.
    const result = await Filesystem.writeFile({
      path,
      data,
      directory: DIRECTORIES[directory],
      encoding: Encoding.UTF8,
      ...(recursive !== undefined ? { recursive } : {}),
    });
    return { uri: result.uri };
  },
  async readFile({ path, directory }) {
    const result = await Filesystem.readFile({
      path,
      directory: DIRECTORIES[directory],
      encoding: Encoding.UTF8,
    });
    // The plugin types the data as a string or a Blob, so a Blob is decoded here and callers get
    // text either way.
    return { data: typeof result.data === 'string' ? result.data : await result.data.text() };
  },
  async deleteFile({ path, directory }) {
    await Filesystem.deleteFile({ path, directory: DIRECTORIES[directory] });
  },
};
