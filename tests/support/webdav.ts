// Real WebDAV servers for the sync tests: Apache with mod_dav, or rclone, on a fresh temporary folder behind a fault proxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './fault-proxy.ts';
import type { LoggedRequest } from './net.ts';

/** Debian's Apache binary (package apache2). */
export const APACHE_BINARY = '/usr/sbin/apache2';
const APACHE_MODULES = '/usr/lib/apache2/modules';

/** A fault the server can be made to answer with; see `ProxyFault`. */
export type WebDavFault = ProxyFault;

/** What a test may choose about the server it starts. */
export interface WebDavOptions {
  user?: string;
  password?: string;
  /** How long the server may take to answer after it is started (default 60 s: start-up is slow on a loaded machine). */
  startTimeoutMs?: number;
}

/** A running WebDAV server, reached through its fault proxy. */
export interface WebDavServer {
  /** Which server answers: its quirks differ, so tests may expect different answers of each. */
  readonly kind: 'apache' | 'rclone';
  /** Base address of the proxy, such as "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  /** The writable DAV folder, with a trailing "/": files go flat into it. */
  readonly folderUrl: string;
  /** The same files where the user may read but not write. */
  readonly readOnlyUrl: string;
  /** The folder on disk behind `folderUrl`, for a test that looks at what was stored. */
  readonly folderPath: string;
  readonly user: string;
  readonly password: string;
  /** Every request that reached the server, faulted or not. */
  readonly requests: readonly LoggedRequest[];
  /** Fails the next `count` requests (all of them until cleared, by default) with `fault`; null ends the fault. */
  setFault(fault: WebDavFault | null, count?: number): void;
  /** Stops the proxy and the server's processes (by their pids) and removes the temporary folder. */
  close(): Promise<void>;
}

const DEFAULT_USER = 'quillpost';
const DEFAULT_START_TIMEOUT_MS = 60_000;
const POLL_INTERVAL_MS = 50;
/** How long a stopped server may take to exit before it is killed outright. */
const STOP_GRACE_MS = 10_000;
/** Another process may take a free port between our look and the server's bind; a few fresh ports settle that. */
const PORT_ATTEMPTS = 3;

/** The DAV folder's path on each server, and the read-only view of the same files. */
const FOLDER_PATH = '/dav/';
const READ_ONLY_PATH = '/readonly/';

/** True when Debian's Apache is installed here. */
export function apacheInstalled(): boolean {
  return isExecutable(APACHE_BINARY);
}

/** The rclone binary on PATH, or null when rclone is not installed. */
export function findRclone(): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'rclone');
    if (folder !== '' && isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * Starts Apache 2.4 with mod_dav on a fresh temporary folder, from a configuration of its own (none of
 * /etc/apache2 is read): basic authentication on `/dav/`, and the same files at `/readonly/`, where writes are
 * forbidden. Resolves once the server answers.
 */
export async function startWebDav(options: WebDavOptions = {}): Promise<WebDavServer> {
  const user = options.user ?? DEFAULT_USER;
  const password = options.password ?? randomBytes(12).toString('hex');
  const root = await mkdtemp(join(tmpdir(), 'quillpost-webdav-'));
  try {
    const files = join(root, 'files');
    const lock = join(root, 'lock');
    const empty = join(root, 'empty');
    await Promise.all([mkdir(files), mkdir(lock), mkdir(empty)]);
    const passwords = join(root, 'htpasswd');
    await writeFile(passwords, `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`);
    // Apache refuses to serve as root, so its workers run as a system user, who must reach the folder.
    const worker = process.getuid?.() === 0 ? systemAccount() : null;
    if (worker) {
      await chmod(root, 0o711);
      for (const path of [files, lock, passwords]) await chown(path, worker.uid, worker.gid);
    }
    const apache = await withFreePort(async (port) => {
      const config = join(root, 'httpd.conf');
      await writeFile(config, apacheConfig({ root, port, files, lock, empty, passwords, worker }));
      return startDaemon('apache2', APACHE_BINARY, ['-f', config, '-DFOREGROUND'], port, options, () =>
        readFile(join(root, 'error.log'), 'utf8').catch(() => ''),
      );
    });
    return await serveThroughProxy(
      'apache',
      { user, password, root, files, daemons: [apache] },
      () => apache.port,
    );
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Starts rclone's WebDAV server on a fresh temporary folder, as a second server with its own quirks: one process
 * serves `/dav/`, a second one in read-only mode serves the same files at `/readonly/`. Resolves once both answer.
 */
export async function startRclone(options: WebDavOptions = {}): Promise<WebDavServer> {
  const binary = findRclone();
  if (!binary) throw new Error('rclone is not installed');
  const user = options.user ?? DEFAULT_USER;
  const password = options.password ?? randomBytes(12).toString('hex');
  const root = await mkdtemp(join(tmpdir(), 'quillpost-rclone-'));
  const daemons: Daemon[] = [];
  try {
    const files = join(root, 'files');
    await mkdir(files);
    const serve = (baseUrl: string, extra: readonly string[]) =>
      withFreePort((port) =>
        startDaemon(
          'rclone',
          binary,
          [
            'serve',
            'webdav',
            files,
            ...['--addr', `127.0.0.1:${port}`, '--user', user, '--pass', password],
            ...['--baseurl', baseUrl.slice(0, -1), ...extra],
            // Its own config and cache, so nothing outside the folder is read or written; no listing is cached,
            // so both processes, and a test writing into the folder directly, see the same files at once.
            ...['--config', join(root, 'rclone.conf'), '--cache-dir', join(root, 'cache')],
            ...['--dir-cache-time', '0s', '--log-level', 'NOTICE'],
          ],
          port,
          options,
          () => Promise.resolve(''),
        ),
      );
    daemons.push(await serve(FOLDER_PATH, []));
    daemons.push(await serve(READ_ONLY_PATH, ['--read-only']));
    const [writable, readOnly] = daemons as [Daemon, Daemon];
    return await serveThroughProxy('rclone', { user, password, root, files, daemons }, (path) =>
      path.startsWith(READ_ONLY_PATH) ? readOnly.port : writable.port,
    );
  } catch (error) {
    await Promise.all(daemons.map((daemon) => daemon.stop()));
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

interface Served {
  user: string;
  password: string;
  root: string;
  files: string;
  daemons: readonly Daemon[];
}

/** Puts the fault proxy in front of the started servers and returns the handle tests use. */
async function serveThroughProxy(
  kind: WebDavServer['kind'],
  served: Served,
  backendPort: (path: string) => number,
): Promise<WebDavServer> {
  let proxy: FaultProxy;
  try {
    proxy = await startFaultProxy(`webdav:${kind}`, backendPort);
  } catch (error) {
    await Promise.all(served.daemons.map((daemon) => daemon.stop()));
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    kind,
    url: proxy.url,
    port: proxy.port,
    folderUrl: `${proxy.url}${FOLDER_PATH}`,
    readOnlyUrl: `${proxy.url}${READ_ONLY_PATH}`,
    folderPath: served.files,
    user: served.user,
    password: served.password,
    requests: proxy.requests,
    setFault: (fault, count) => proxy.setFault(fault, count),
    close() {
      closed ??= (async () => {
        await proxy.close();
        await Promise.all(served.daemons.map((daemon) => daemon.stop()));
        await rm(served.root, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

interface ApacheLayout {
  root: string;
  port: number;
  files: string;
  lock: string;
  empty: string;
  passwords: string;
  worker: SystemAccount | null;
}

/** The whole configuration: only the modules a DAV folder with basic authentication needs, every path in `root`. */
function apacheConfig(layout: ApacheLayout): string {
  const modules = [
    ['mpm_event_module', 'mod_mpm_event.so'],
    ['authn_core_module', 'mod_authn_core.so'],
    ['authn_file_module', 'mod_authn_file.so'],
    ['auth_basic_module', 'mod_auth_basic.so'],
    ['authz_core_module', 'mod_authz_core.so'],
    ['authz_user_module', 'mod_authz_user.so'],
    ['alias_module', 'mod_alias.so'],
    ['dav_module', 'mod_dav.so'],
    ['dav_fs_module', 'mod_dav_fs.so'],
  ];
  const auth = ['AuthType Basic', 'AuthName "Quillpost sync"', `AuthUserFile "${layout.passwords}"`];
  const readMethods = 'GET HEAD OPTIONS PROPFIND';
  return [
    `ServerRoot "${layout.root}"`,
    `DefaultRuntimeDir "${layout.root}"`,
    `PidFile "${layout.root}/apache2.pid"`,
    `ErrorLog "${layout.root}/error.log"`,
    'LogLevel warn',
    'ServerName 127.0.0.1',
    `Listen 127.0.0.1:${layout.port}`,
    ...(layout.worker ? [`User #${layout.worker.uid}`, `Group #${layout.worker.gid}`] : []),
    ...modules.map(([name, file]) => `LoadModule ${name} ${APACHE_MODULES}/${file}`),
    `DavLockDB "${layout.lock}/DavLock"`,
    `DocumentRoot "${layout.empty}"`,
    '<Directory />',
    '  Require all denied',
    '</Directory>',
    `Alias ${FOLDER_PATH} "${layout.files}/"`,
    `Alias ${READ_ONLY_PATH} "${layout.files}/"`,
    `<Location ${FOLDER_PATH}>`,
    '  Dav On',
    ...auth.map((line) => `  ${line}`),
    '  Require valid-user',
    '</Location>',
    // A share without write access, as a server shows it to a user who may only read: writes are forbidden (403).
    `<Location ${READ_ONLY_PATH}>`,
    '  Dav On',
    ...auth.map((line) => `  ${line}`),
    `  <Limit ${readMethods}>`,
    '    Require valid-user',
    '  </Limit>',
    `  <LimitExcept ${readMethods}>`,
    '    Require all denied',
    '  </LimitExcept>',
    '</Location>',
    '',
  ].join('\n');
}

interface SystemAccount {
  uid: number;
  gid: number;
}

/** The account Debian's Apache serves as (www-data), else nobody. */
function systemAccount(): SystemAccount {
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['www-data', 'nobody']) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields && fields.length > 3) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('Neither www-data nor nobody has an account here to run Apache as');
}

/** A server process: its port, and a stop by its pid. */
interface Daemon {
  readonly port: number;
  stop(): Promise<void>;
}

/** Runs `start` with a free loopback port, again with a fresh one when the port was taken in between. */
async function withFreePort(start: (port: number) => Promise<Daemon>): Promise<Daemon> {
  let lastError: unknown;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      lastError = error;
      if (!(error instanceof PortTakenError)) throw error;
    }
  }
  throw lastError;
}

class PortTakenError extends Error {}

/** A port on 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No port was given');
  return address.port;
}

/** Processes still running, ended when the test process exits without closing them (a crash, a time-out). */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Spawns a server and resolves once it answers HTTP on `port`; `errorLog` reads what the server logged outside
 * its output, for the message when it never answers.
 */
async function startDaemon(
  name: string,
  binary: string,
  args: readonly string[],
  port: number,
  options: WebDavOptions,
  errorLog: () => Promise<string>,
): Promise<Daemon> {
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // A binary that cannot be run reports it here, and never exits.
  child.once('error', (error) => collect(Buffer.from(`${error.message}\n`)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    running.delete(child);
    if (!isRunning(child)) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  try {
    await answering(port, child, options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
    return { port, stop };
  } catch (error) {
    await stop();
    const log = `${output}${await errorLog()}`;
    if (/address already in use|could not bind/i.test(log))
      throw new PortTakenError(`${name}: port ${port} taken`);
    throw new Error(
      `${name} did not start: ${error instanceof Error ? error.message : String(error)}\n${log}`,
    );
  }
}

/** Polls `port` until an HTTP answer comes (any status), the process ends, or `timeoutMs` passes. */
async function answering(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (isRunning(child)) {
    if (await answers(port)) return;
    if (Date.now() > deadline) throw new Error(`no answer on port ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
  throw new Error(`it ended (${child.exitCode ?? child.signalCode ?? 'not started'})`);
}

/** True while the process was started and has not exited. */
function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** True when something answers an HTTP request on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request({ host: '127.0.0.1', port, method: 'OPTIONS', path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    probe.setTimeout(5_000, () => probe.destroy());
    probe.once('error', () => resolve(false));
    probe.end();
  });
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
