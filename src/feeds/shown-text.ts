// Outside text made safe to show on one line: bidirectional controls taken out, long text cut with an ellipsis.

// Marks, embeddings, overrides and isolates: in a title they can turn the text around it back to front.
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const ELLIPSIS = '\u2026';

/** At most `limit` characters, never ending in half of a surrogate pair. */
export function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The text without the marks, embeddings, overrides and isolates that could turn the text around it back to front. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** At most `limit` characters, the last of them an ellipsis when the text was longer. */
export function cutWithEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return truncate(text, limit - 1).trimEnd() + ELLIPSIS;
}
