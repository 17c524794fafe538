// The facilities a shell may lend the page; every one is optional and features fall back to web equivalents.

/** Which shell the page runs in. */
export type PlatformKind = 'phone' | 'desktop' | 'browser';

/** A request to the native HTTP facility (whole replies only). */
export interface NativeHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Request body as text. */
  data?: string;
  /** Read time-out in milliseconds. */
  readTimeout?: number;
  connectTimeout?: number;
  responseType?: 'text' | 'json';
  /**
   * Lets the request reach local and private addresses (the model or sync server on the user's own network). The
   * desktop shell refuses such addresses at connection time otherwise; the phone transport has no such check.
   */
  allowLocal?: boolean;
  /**
   * Follows redirects only within the request's origin. The desktop shell refuses one to another origin before it
   * is sent; the phone transport cannot tell origins apart, so it follows none and hands the redirect back.
   */
  sameOriginRedirects?: boolean;
}

/** A whole reply of the native HTTP facility. */
export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body: text, or already decoded JSON when the transport decoded it. */
  data: unknown;
  /** The final address after redirects, when the transport reports it. */
  url?: string;
}

/** Native HTTP without cross-origin limits. */
export interface NativeHttp {
  get(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  post(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  /** Writes a file on the user's own server (the sync folder); absent where the transport cannot send it. */
  put?(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  /** Removes a file on the user's own server (the sync folder); absent where the transport cannot send it. */
  delete?(request: NativeHttpRequest): Promise<NativeHttpResponse>;
}

/** A request to the streaming HTTP facility. */
export interface StreamRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** As for `NativeHttpRequest`: lets the request reach local and private addresses. */
  allowLocal?: boolean;
  /** As for `NativeHttpRequest`: redirects are followed only within the request's origin. */
  sameOriginRedirects?: boolean;
}

/** A streamed reply: the upstream status and its body as it arrives. */
export interface StreamResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
  /** The final address after redirects, when the transport reports it. */
  url?: string;
}

/** Streamed HTTP without cross-origin limits (the desktop shell has it). */
export interface HttpStream {
  open(request: StreamRequest): Promise<StreamResponse>;
}

/** Base directories of the file facility. */
export type FileDirectory = 'DATA' | 'DOCUMENTS' | 'EXTERNAL_STORAGE';

/** Folders and text files in the app's own area and the shared download area. */
export interface Files {
  /** The private, persistent base directory for the app's own files. */
  readonly appDirectory: FileDirectory;
  /** The documents area (backups fall back to it). */
  readonly documentsDirectory: FileDirectory;
  /** The shared storage area whose "Download/" folder receives backups. */
  readonly sharedDirectory: FileDirectory;
  mkdir(options: { path: string; directory: FileDirectory; recursive: boolean }): Promise<void>;
  /** Writes a text file; `path` in the result is where it lies on the computer's disk, when the platform knows it. */
  writeFile(options: {
    path: string;
    data: string;
    directory: FileDirectory;
    encoding: 'utf8';
    recursive?: boolean;
  }): Promise<{ uri?: string; path?: string }>;
  readFile(options: { path: string; directory: FileDirectory; encoding: 'utf8' }): Promise<{ data: string }>;
  deleteFile(options: { path: string; directory: FileDirectory }): Promise<void>;
}

/** The native share sheet. */
export interface Share {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void>;
}

/** The native app facility: back button, leaving the app, and its return to the foreground. */
export interface AppFacility {
  onBackButton(handler: () => void): void;
  exitApp(): Promise<void>;
  /** Calls `handler` each time the app comes back to the foreground. */
  onResume?(handler: () => void): void;
}

/** Notices of the on-screen keyboard. */
export interface Keyboard {
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
}

/** Vibration. */
export interface Haptics {
  vibrate(durationMs: number): Promise<void>;
}

/** The shell the page runs in, with the facilities it lends. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly http?: NativeHttp;
  readonly httpStream?: HttpStream;
  readonly files?: Files;
  readonly share?: Share;
  /** Opens an address in the system browser. */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly app?: AppFacility;
  readonly keyboard?: Keyboard;
  readonly haptics?: Haptics;
  /**
   * Calls `callback` when the shell stops answering this page for good (the desktop shell restarted and its
   * new launch could not be reached), so the app can ask the user to reload.
   */
  readonly onShellLost?: (callback: () => void) => void;
}
