// Loading a chunk of the app once, on first use or when the page is idle, and remembering the loaded module.
import { createLogger, errorMessage } from '../core/log.ts';

/** A chunk of the app that loads on demand. */
export interface LazyChunk<T> {
  /** The chunk's module, loading it on the first call; a failed load is tried again by the next call. */
  load(): Promise<T>;
  /** The chunk's module once it has loaded, otherwise null. */
  loaded(): T | null;
  /**
   * An event handler that acts with the chunk: at once when it has loaded (so the handler can still prevent the
   * event's default), otherwise as soon as it has loaded, so an early action waits and is never dropped.
   */
  handler(act: (module: T, event: Event) => unknown): (event: Event) => unknown;
}

const log = createLogger('Chunks');

/** A chunk loaded by `importer` once; `ready` runs once on the loaded module before anyone gets it. */
export function lazyChunk<T>(
  name: string,
  importer: () => Promise<T>,
  ready?: (module: T) => void,
): LazyChunk<T> {
  let module: T | null = null;
  let loading: Promise<T> | null = null;
  const chunk: LazyChunk<T> = {
    load() {
      loading ??= importer().then(
        (loaded) => {
          ready?.(loaded);
          module = loaded;
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          log.error(`Loading the ${name} failed: ${errorMessage(error)}`);
          throw error;
        },
      );
      return loading;
    },
    loaded: () => module,
    handler: (act) => (event) => {
      const current = module;
      if (current) return act(current, event);
      // A load that fails once (a chunk that did not arrive) is tried again before the action gives up.
      return chunk
        .load()
        .catch(() => chunk.load())
        .then((loaded) => act(loaded, event));
    },
  };
  return chunk;
}

/**
 * Loads the chunks one after another while the page is idle, once the first screen is drawn, so a first tap
 * finds them ready. A chunk that fails to load here is loaded again on first use.
 */
export function prefetchWhenIdle(chunks: readonly LazyChunk<unknown>[]): void {
  const queue = [...chunks];
  const next = (): void => {
    const chunk = queue.shift();
    if (!chunk) return;
    chunk.load().then(
      () => onIdle(next),
      () => onIdle(next),
    );
  };
  onIdle(next);
}

/** Runs `run` at the page's next idle moment (in the next task where idle callbacks are missing). */
function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run());
  else setTimeout(run, 0);
}
