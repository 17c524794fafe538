// The command line of the desktop shell: its options, their defaults and the help text.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** The options of one launch, defaults filled in. */
export interface CommandLine {
  port: number;
  dataDir: string;
  distDir: string;
  open: boolean;
  resolve: string[];
  help: boolean;
}

/** Raised for an unknown option or a bad value; the shell prints it with the usage and exits with code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The port used when none is given, fixed so the page's origin and stored data stay the same across launches. */
export const DEFAULT_PORT = 4317;

/** The help text. */
export const USAGE = `Usage: node --import tsx shell/main.ts [options]

Serves the built Quillpost app on 127.0.0.1 and lends it native HTTP and files.

Options:
  --port N                 port to listen on (default ${DEFAULT_PORT}; 0 picks a free port)
  --data DIR               data folder for saved files (default: a per-user data folder)
  --dist DIR               built app to serve (default: dist/ in the repository)
  --open                   open the system browser at the address
  --resolve HOST:PORT:ADDR[:TOPORT]
                           for tests: connect to ADDR (a loopback address), on TOPORT when given, for
                           HOST (a name, not an IP address) on PORT; repeatable
  --help                   show this text`;

/** Where the built app lies by default: dist/ at the repository root, next to shell/. */
const REPO_DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** Parses the arguments (without node and the script); throws `UsageError` for anything it does not understand. */
export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  let values: ReturnType<typeof parseShellArgs>['values'];
  try {
    values = parseShellArgs(args).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return {
    port: parsePort(values.port),
    dataDir: values.data ?? defaultDataDir(process.platform, env, homedir()),
    distDir: values.dist ?? REPO_DIST,
    open: values.open ?? false,
    resolve: values.resolve ?? [],
    help: values.help ?? false,
  };
}

/** The per-user data folder of the platform: XDG data home on Linux, Application Support on macOS, APPDATA on Windows. */
export function defaultDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillpost');
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Quillpost');
  // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'quillpost');
}

function parseShellArgs(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      dist: { type: 'string' },
      open: { type: 'boolean' },
      resolve: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`Bad --port "${text}": expected 0 to 65535`);
  return port;
}
