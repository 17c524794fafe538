// The article extraction benchmark's own metric: precision and recall of 4-token shingles against the true article text.

/** Precision and recall of one page's extracted text. */
export interface PageScore {
  precision: number;
  recall: number;
}

/** The set's figures: mean page precision (pages with output), mean page recall (all pages), and their F1. */
export interface SetScore {
  precision: number;
  recall: number;
  f1: number;
}

const TOKEN = /[\p{L}\p{N}_]+/gu;
const SHINGLE_SIZE = 4;

/** Scores extracted text against the true text; no text at all (the fallback view) is recall 0 and no precision. */
export function scorePage(predicted: string | null, truth: string): PageScore | null {
  if (predicted === null) return null;
  const expected = _shingles(truth);
  const found = _shingles(predicted);
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (const [shingle, count] of found) {
    const wanted = expected.get(shingle) ?? 0;
    tp += Math.min(wanted, count);
    fp += Math.max(0, count - wanted);
  }
  for (const [shingle, count] of expected) fn += Math.max(0, count - (found.get(shingle) ?? 0));
  return { precision: _ratio(tp, tp + fp), recall: _ratio(tp, tp + fn) };
}

/** Combines page scores the benchmark's way; null entries are pages without a result. */
export function scoreSet(pages: readonly (PageScore | null)[]): SetScore {
  const scored = pages.filter((page): page is PageScore => page !== null);
  const precision = scored.length ? scored.reduce((sum, page) => sum + page.precision, 0) / scored.length : 0;
  const recall = pages.length ? scored.reduce((sum, page) => sum + page.recall, 0) / pages.length : 0;
  const f1 = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f1 };
}

function _shingles(text: string): Map<string, number> {
  const tokens = text.match(TOKEN) ?? [];
  const counts = new Map<string, number>();
  const size = Math.min(SHINGLE_SIZE, tokens.length);
  if (size === 0) return counts;
  for (let start = 0; start + size <= tokens.length; start++) {
    const shingle = tokens.slice(start, start + size).join(' ');
    counts.set(shingle, (counts.get(shingle) ?? 0) + 1);
  }
  return counts;
}

function _ratio(part: number, whole: number): number {
  return whole === 0 ? 1 : part / whole;
}
