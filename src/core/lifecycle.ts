// Whether start-up is still loading or rewriting the saved library, so that an import can wait for it.

let busy: Promise<void> = Promise.resolve();
let settle: () => void = () => {};

/** Marks the start of start-up's library work; `markStartupSettled` ends it. */
export function markStartupBusy(): void {
  busy = new Promise<void>((resolve) => {
    settle = resolve;
  });
}

/** Marks the end of start-up's library work (also after a failure). */
export function markStartupSettled(): void {
  settle();
}

/** Resolves once start-up no longer touches the saved library, feeds and conversations. */
export function whenStartupSettled(): Promise<void> {
  return busy;
}
