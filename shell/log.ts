// The desktop shell's log on the terminal: information, warning and error lines, each starting with "[Shell]".

const HEAD = '[Shell]';

/** The shell's one logger; every line names the shell, so it stands out among the page's own lines in tests. */
export const log = {
  /** A line about what the shell did, such as the start-up sweep. */
  info: (message: string): void => console.info(`${HEAD} ${message}`),
  /** A line about a request that failed for a reason of the world outside. */
  warn: (message: string): void => console.warn(`${HEAD} ${message}`),
  /** A line about a fault of the shell itself. */
  error: (message: string): void => console.error(`${HEAD} ${message}`),
};

/** The message of anything thrown, for log lines and replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
