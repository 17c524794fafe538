// Long work cut into slices that leave the page its frames: a slice runs until its time is spent, then waits for a later task.

/** A slice's share of a frame at 60 frames a second, leaving the rest for drawing. */
const SLICE_MS = 8;
// How long a slice waits for a frame that may never come.
const HIDDEN_PAGE_MS = 50;

/** Waits, when the current slice has run `SLICE_MS` or longer, for the next frame to be drawn; otherwise goes on at once. */
export type SliceBreak = () => Promise<void>;

/** A slice break for one piece of work cut into many steps, each of which awaits it before it runs. */
export function createSliceBreak(budgetMs = SLICE_MS): SliceBreak {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < budgetMs) return;
    await nextTask();
    sliceStart = performance.now();
  };
}

/**
 * Resolves after the browser has drawn its next frame: a task of its own is not enough, since Chromium runs waiting
 * tasks and continuations ahead of drawing for up to about 100 ms. A page that draws no frames (hidden, or no
 * drawing at all) goes on after a short time instead.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
