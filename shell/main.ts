// Command-line entry of the desktop shell: parses options, starts the server, prints its address, stops on a signal.
import { spawn } from 'node:child_process';
import { log, errorMessage } from './log.ts';
import { parseCommandLine, USAGE, UsageError } from './cli.ts';
import { type RunningShell, ShellStartError, startShell } from './server.ts';

/** Runs the shell with the process's arguments; resolves once it is listening, or sets the exit code on failure. */
async function main(args: readonly string[]): Promise<void> {
  let shell: RunningShell;
  try {
    const options = parseCommandLine(args);
    if (options.help) {
      console.log(USAGE);
      return;
    }
    shell = await startShell(options);
    console.log(`Quillpost is running at ${shell.url}`);
    if (options.open) openBrowser(shell.url);
  } catch (error) {
    fail(error);
    return;
  }
  stopOnSignal(shell);
}

function fail(error: unknown): void {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  console.error(errorMessage(error) || String(error));
  process.exitCode = error instanceof ShellStartError ? error.exitCode : 1;
}

function stopOnSignal(shell: RunningShell): void {
  const stop = () => {
    shell.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Opens the system browser; the address goes as one argument, never through a shell command line. */
function openBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.once('error', (error) => log.warn(`Could not open the browser: ${error.message}`));
  child.unref();
}

await main(process.argv.slice(2));
