// The diagnostic log: error, warning and information lines, each starting with the module's bracketed tag.

/** A logger bound to one module's tag, such as "[HTTP]". */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

let silenced = false;

/** Makes the logger of a module; its lines begin with "[tag]". */
export function createLogger(tag: string): Logger {
  const head = `[${tag}]`;
  return {
    info: (message, ...details) => {
      if (!silenced) console.info(`${head} ${message}`, ...details);
    },
    warn: (message, ...details) => {
      if (!silenced) console.warn(`${head} ${message}`, ...details);
    },
    error: (message, ...details) => {
      if (!silenced) console.error(`${head} ${message}`, ...details);
    },
  };
}

/** Stops (true) or resumes (false) every log line, for measurements that logging would distort. */
export function setLogSilenced(silent: boolean): void {
  silenced = silent;
}

/** The message of anything thrown, for logs and toasts. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
