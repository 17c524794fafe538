// Starts the desktop shell as its own process through its command line, optionally with a lower limit of open files.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A shell running in a child process. */
export interface ShellProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Ends the process (by its pid) and waits for it to exit. */
  stop(): Promise<void>;
}

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const READY = /Quillpost is running at (http:\/\/127\.0\.0\.1:(\d+))/;

/**
 * Runs `node --import tsx shell/main.ts --port 0 ARGS` in the repository; with `openFiles`, under that limit
 * of open files (through the POSIX shell's ulimit). Resolves once it prints its address.
 */
export async function spawnShell(
  args: readonly string[],
  options: { openFiles?: number } = {},
): Promise<ShellProcess> {
  const command = ['node', '--import', 'tsx', 'shell/main.ts', '--port', '0', ...args];
  const child =
    options.openFiles === undefined
      ? spawn(command[0] as string, command.slice(1), { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'sh', ...command], {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  try {
    const [url, port] = await readyAddress(child);
    return {
      url,
      port,
      pid: child.pid as number,
      stop: () => stop(child),
    };
  } catch (error) {
    await stop(child);
    throw error;
  }
}

function readyAddress(child: ChildProcess): Promise<[string, number]> {
  return new Promise((resolveReady, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = READY.exec(output);
      if (found) resolveReady([found[1] as string, Number(found[2])]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) =>
      reject(new Error(`The shell exited (${code}) before it was ready:\n${output}`)),
    );
    child.once('error', reject);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}
