// @vitest-environment node
// The command line: options, defaults, --resolve rules and the shell/main.ts process itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, defaultDataDir, parseCommandLine, USAGE, UsageError } from '../../../shell/cli.ts';
import { parseResolveRules, ResolveRuleError } from '../../../shell/resolve.ts';
import { makeSandbox, type Sandbox } from './harness.ts';

/**
 * Three folders up from this test. The spawned shell uses it as working directory, so the relative
 * path shell/main.ts resolves wherever the test run was started.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

let sandbox: Sandbox;
/**
 * Filled by runMain() and emptied of survivors in afterAll, so a process started any other way
 * would not be cleaned up.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  sandbox = await makeSandbox();
});

afterAll(async () => {
  // A failed assertion may leave a shell running; none may outlive the file.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // The variable is still undefined if makeSandbox() failed, and the cleanup must not hide that
  // error behind one of its own.
  await sandbox?.remove();
});

describe('command line', () => {
  it('fills in the defaults', () => {
    const options = parseCommandLine([], { XDG_DATA_HOME: '/xdg' });
    expect(options).toMatchObject({ port: DEFAULT_PORT, open: false, resolve: [], help: false });
    // The default build folder is found relative to the source, not to the directory the command
    // is run from.
    expect(options.distDir).toBe(fileURLToPath(new URL('../../../dist', import.meta.url)));
  });

  it('takes every option, --resolve more than once', () => {
    // Mixes the `--port=0` and `--data /d` spellings. Port 0 has to survive as 0 instead of being
    // taken for "not given", and the --resolve texts come back unparsed and in order, because
    // parseResolveRules() reads them later.
    const options = parseCommandLine([
      '--port=0',
      '--data',
      '/d',
      '--dist',
      '/b',
      '--open',
      '--resolve',
      'a.example:80:127.0.0.1',
      '--resolve',
      'b.example:443:[::1]',
    ]);
    expect(options).toEqual({
      port: 0,
      dataDir: '/d',
      distDir: '/b',
      open: true,
      resolve: ['a.example:80:127.0.0.1', 'b.example:443:[::1]'],
      help: false,
    });
  });

  // Covers a port that is not a number, one above 65535, a negative one, an option nobody defined
  // and a bare argument.
  it.each([['--port', 'abc'], ['--port', '70000'], ['--port', '-1'], ['--verbose'], ['stray']])(
    'refuses %s %s as a usage error',
    (...args) => {
      expect(() => parseCommandLine(args)).toThrow(UsageError);
    },
  );

  // Platform, environment and home folder are passed in, so the result does not depend on the
  // machine. A relative XDG_DATA_HOME is ignored and falls back to .local/share, and the folder
  // name is lower case on Linux only.
  it.each([
    ['linux', { XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/quillpost'],
    ['linux', {}, '/home/u/.local/share/quillpost'],
    ['linux', { XDG_DATA_HOME: 'relative/dir' }, '/home/u/.local/share/quillpost'],
    ['darwin', {}, '/home/u/Library/Application Support/Quillpost'],
    ['win32', { APPDATA: '/home/u/AppData/Roaming' }, '/home/u/AppData/Roaming/Quillpost'],
  ] as const)('puts the data folder on %s with %o at %s', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });
});

describe('the help text', () => {
  it('shows every form of every option the parser takes', () => {
    expect(USAGE).toContain('--resolve HOST:PORT:ADDR[:TOPORT]');
    // Ties the help to the parser: the longest form it advertises, with TOPORT, is really
    // accepted.
    expect(parseResolveRules(['news.example:443:127.0.0.1:8443'])).toHaveLength(1);
    for (const option of ['--port N', '--data DIR', '--dist DIR', '--open', '--help'])
      expect(USAGE).toContain(option);
  });
});

describe('--resolve rules', () => {
  // Without a fourth part the target port repeats the port (8080 gives 8080), and with one it
  // differs (443 goes to 45678). Host names are lowered in case. An IPv6 address needs brackets,
  // since colons separate the parts, and loses them in the rule.
  it.each([
    [
      'feeds.example:8080:127.0.0.1',
      { host: 'feeds.example', port: 8080, address: '127.0.0.1', family: 4, targetPort: 8080 },
    ],
    [
      'News.Example:443:127.9.8.7',
      { host: 'news.example', port: 443, address: '127.9.8.7', family: 4, targetPort: 443 },
    ],
    ['v6.example:80:[::1]', { host: 'v6.example', port: 80, address: '::1', family: 6, targetPort: 80 }],
    [
      'quillpost.example:443:127.0.0.1:45678',
      { host: 'quillpost.example', port: 443, address: '127.0.0.1', family: 4, targetPort: 45678 },
    ],
  ])('accepts %s', (text, rule) => {
    expect(parseResolveRules([text])).toEqual([rule]);
  });

  // The address has to be a loopback literal: public and LAN addresses fail, and so does the name
  // localhost. The other rows break the port (0, a word, left out) or give an IP address as the
  // host.
  it.each([
    'feeds.example:80:8.8.8.8',
    'feeds.example:80:192.168.1.10',
    'feeds.example:80:localhost',
    'feeds.example:80:[2001:db8::1]',
    'feeds.example:80:::ffff:8.8.8.8',
    'feeds.example:0:127.0.0.1',
    'feeds.example:http:127.0.0.1',
    'feeds.example:127.0.0.1',
    '127.0.0.1:443:127.0.0.1',
    '8.8.8.8:443:127.0.0.1:4443',
  ])('refuses %s', (text) => {
    expect(() => parseResolveRules([text])).toThrow(ResolveRuleError);
  });

  it('says why a rule for an IP address is refused', () => {
    expect(() => parseResolveRules(['127.0.0.1:443:127.0.0.1'])).toThrow(
      'HOST must be a host name, not an IP address',
    );
  });
});

describe('shell/main.ts', () => {
  it('prints exactly one line with the real port, then stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the printed line is how the test learns where to
    // connect.
    const child = runMain(['--port', '0', '--dist', sandbox.dist, '--data', `${sandbox.root}/data`]);
    const [firstLine] = (await once(child.stdout!, 'data')) as [Buffer];
    const text = firstLine.toString('utf8');
    // Anchored at both ends, so a further line in the same chunk of output fails the match.
    expect(text).toMatch(/^Quillpost is running at http:\/\/127\.0\.0\.1:\d+\n$/);
    const port = Number(/:(\d+)\n$/.exec(text)?.[1]);
    expect(port).toBeGreaterThan(0);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    child.kill('SIGTERM');
    // The listener is added in the same turn as the kill, so the exit cannot slip by. A process
    // ended by the signal itself reports a null code, so 0 shows that the shell handled SIGTERM
    // and exited on its own.
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  // Exit code 2 stands for a command line that cannot be accepted, and 1 for a valid one whose
  // shell cannot start.
  it.each([
    ['a non-loopback --resolve address', ['--resolve', 'feeds.example:80:93.184.216.34'], 2, /loopback/],
    ['an unknown option', ['--bogus'], 2, /Usage/],
    ['a dist folder without index.html', ['--dist', '/nonexistent-dist'], 1, /index\.html/],
  ])('refuses %s at start', async (_name, args, exitCode, message) => {
    const child = runMain(['--port', '0', '--data', `${sandbox.root}/data`, ...args]);
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    const [code] = await once(child, 'exit');
    expect(code).toBe(exitCode);
    expect(errors).toMatch(message);
  });
});

/**
 * Runs the TypeScript source directly through the tsx loader, under the same Node as the tests.
 * Stdout and stderr are pipes because the tests read them, and stdin is closed off so the shell
 * cannot wait for input.
 */
function runMain(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}
