// How find-in-page shows its occurrences: named highlights over the untouched text, or mark elements where the browser lacks them.
import { el } from '../ui/dom.ts';
import type { Occurrence } from './find-index.ts';

/** Shows one search's occurrences and which of them is current; `clear` leaves the text as it was. */
export interface MatchPainter {
  /** Shows every occurrence, in document order; replaces what an earlier call showed. */
  show(occurrences: readonly Occurrence[]): void;
  /** Gives the occurrence at this position the current look and scrolls it into view. */
  setCurrent(position: number): void;
  /** Removes every highlight. */
  clear(): void;
}

/** The names of the two highlights, styled by `::highlight()` rules in the page's styles. */
export const HIGHLIGHT_NAMES = Object.freeze({ matches: 'find-match', current: 'find-current' } as const);

// The mark fallback's classes, styled like the two highlights.
const MARK_CLASS = 'search-highlight';
const CURRENT_CLASS = 'current-match';
// A jump longer than this many heights of the scroller lands at once: a smooth scroll would pass blocks whose
// layout is skipped while off screen, and their real heights would move the target while it scrolls.
const SMOOTH_SCROLL_LIMIT = 1.5;

/**
 * The painter for this browser: named highlights (no change to the article's nodes, so a keystroke only builds
 * ranges), or mark elements where `CSS.highlights` is missing. `scroller` is the element that scrolls the text.
 */
export function createMatchPainter(scroller: HTMLElement): MatchPainter {
  return hasHighlightApi() ? highlightPainter(scroller) : markPainter();
}

/** Whether the browser has the CSS Custom Highlight API. */
function hasHighlightApi(): boolean {
  return typeof CSS !== 'undefined' && 'highlights' in CSS && typeof Highlight === 'function';
}

function highlightPainter(scroller: HTMLElement): MatchPainter {
  let ranges: StaticRange[] = [];
  return {
    show(occurrences) {
      ranges = occurrences.map(
        ({ piece, start, end }) =>
          new StaticRange({ startContainer: piece, startOffset: start, endContainer: piece, endOffset: end }),
      );
      CSS.highlights.delete(HIGHLIGHT_NAMES.current);
      if (ranges.length === 0) {
        CSS.highlights.delete(HIGHLIGHT_NAMES.matches);
        return;
      }
      // Added one by one: a spread of tens of thousands of ranges could exceed the engine's argument limit.
      const all = new Highlight();
      for (const range of ranges) all.add(range);
      CSS.highlights.set(HIGHLIGHT_NAMES.matches, all);
    },
    setCurrent(position) {
      const range = ranges[position];
      if (!range) return;
      const current = new Highlight(range);
      current.priority = 1;
      CSS.highlights.set(HIGHLIGHT_NAMES.current, current);
      scrollRangeIntoView(scroller, range);
    },
    clear() {
      ranges = [];
      CSS.highlights.delete(HIGHLIGHT_NAMES.matches);
      CSS.highlights.delete(HIGHLIGHT_NAMES.current);
    },
  };
}

function markPainter(): MatchPainter {
  let marks: HTMLElement[] = [];
  let replaced: Array<{ piece: Text; wrapper: HTMLElement }> = [];
  let current: HTMLElement | null = null;
  const undo = () => {
    for (let i = replaced.length - 1; i >= 0; i--) {
      const { piece, wrapper } = replaced[i] as { piece: Text; wrapper: HTMLElement };
      wrapper.replaceWith(piece);
    }
    replaced = [];
    marks = [];
    current = null;
  };
  return {
    show(occurrences) {
      undo();
      let i = 0;
      while (i < occurrences.length) {
        const piece = (occurrences[i] as Occurrence).piece;
        let next = i;
        while (next < occurrences.length && (occurrences[next] as Occurrence).piece === piece) next++;
        const wrapper = markedCopy(piece.data, occurrences.slice(i, next), marks);
        piece.replaceWith(wrapper);
        replaced.push({ piece, wrapper });
        i = next;
      }
    },
    setCurrent(position) {
      const mark = marks[position];
      if (!mark) return;
      current?.classList.remove(CURRENT_CLASS);
      mark.classList.add(CURRENT_CLASS);
      current = mark;
      mark.scrollIntoView({ behavior: scrollBehaviour(false), block: 'center' });
    },
    clear: undo,
  };
}

/** The piece's text cut at its occurrences: plain text between them, each occurrence in a mark (collected into `marks`). */
function markedCopy(text: string, occurrences: readonly Occurrence[], marks: HTMLElement[]): HTMLElement {
  const wrapper = el('span');
  let last = 0;
  for (const { start, end } of occurrences) {
    if (start > last) wrapper.append(text.slice(last, start));
    const mark = el('mark', { className: MARK_CLASS, text: text.slice(start, end) });
    wrapper.append(mark);
    marks.push(mark);
    last = end;
  }
  if (last < text.length) wrapper.append(text.slice(last));
  return wrapper;
}

/** Scrolls the scroller so that the range sits in the middle of its visible height. */
function scrollRangeIntoView(scroller: HTMLElement, range: StaticRange): void {
  const live = document.createRange();
  live.setStart(range.startContainer, range.startOffset);
  live.setEnd(range.endContainer, range.endOffset);
  const box = live.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  const offset = box.top - view.top - (view.height - box.height) / 2;
  if (Math.abs(offset) < 1) return;
  const far = Math.abs(offset) > view.height * SMOOTH_SCROLL_LIMIT;
  scroller.scrollBy({ top: offset, behavior: scrollBehaviour(far) });
}

/** Smooth, unless the jump is far or the user asked for less motion. */
function scrollBehaviour(far: boolean): ScrollBehavior {
  const calm = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return far || calm ? 'instant' : 'smooth';
}
