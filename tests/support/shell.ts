// Starts the desktop shell in-process for browser tests: a free port, a fresh data folder, the repository's dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ShellOptions, startShell } from '../../shell/server.ts';

// Port 9 (discard) is closed on loopback: connections there fail at once.
const OFFLINE_HOSTS = ['quillpost.example:443:127.0.0.1:9'];

/** Options of `startTestShell`; all optional. */
export interface TestShellOptions {
  /** `HOST:PORT:ADDR` rules that send "public" hosts to local servers. */
  resolve?: string[];
  /** A data folder to use (kept on close); by default a temporary one (removed on close). */
  dataDir?: string;
  /** The built app to serve (default: the repository's dist/). */
  dist?: string;
  /** Size caps of the HTTP endpoints, small enough for a test to pass them quickly. */
  caps?: ShellOptions['caps'];
  /** A lower cap on open connections, so a test reaches it with few sockets. */
  maxConnections?: number;
}

/** A shell started for one test. */
export interface TestShell {
  url: string;
  port: number;
  dataDir: string;
  /** The token of the current launch, for tests that call the endpoints directly. */
  readonly token: string;
  /** The Cookie header that goes with the token, as the browser that loaded the page sends it. */
  readonly cookie: string;
  /** Stops this launch and starts a new one (a new token) on the same port and data folder, as a user's restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

// Resolved from this file's own path, so it holds in a DOM test environment whose URL is not Node's.
const REPO_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist');

/** Starts the shell on a free port with a fresh temporary data folder (unless one is given) and the repository's dist/. */
export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quillpost-shell-')));
  const launch = (port: number) =>
    startShell({
      port,
      dataDir,
      distDir: options.dist ?? REPO_DIST,
      // The maker's update endpoint is sent to a closed local port, so no test asks the network for it.
      resolve: [...(options.resolve ?? []), ...OFFLINE_HOSTS],
      ...(options.caps ? { caps: options.caps } : {}),
      ...(options.maxConnections ? { maxConnections: options.maxConnections } : {}),
    });
  try {
    let shell = await launch(0);
    const { url, port } = shell;
    return {
      url,
      port,
      dataDir,
      get token() {
        return shell.token;
      },
      get cookie() {
        return shell.cookie;
      },
      async restart() {
        await shell.close();
        shell = await launch(port);
      },
      async close() {
        await shell.close();
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
