// Whether start-up is still loading or rewriting the saved library, so that an import can wait for it.

let busy: Promise<void> = Promise.resolve();
let settle: (() => void) | null = null;

/** Marks the start of start-up's library work; `markStartupSettled` ends it. A second mark while busy changes nothing. */
export function markStartupBusy(): void {
  if (settle) return;
  busy = new Promise<void>((resolve) => {
    settle = resolve;
  });
}

/** Marks the end of start-up's library work (also after a failure); everything waiting goes on. */
export function markStartupSettled(): void {
  const done = settle;
  settle = null;
  done?.();
}

/** Resolves once start-up no longer touches the saved library, feeds and conversations (at once when it does not). */
export function whenStartupSettled(): Promise<void> {
  return busy;
}
