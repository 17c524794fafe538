// Post identifiers: a stable text derived from an item's link and title.

/** Reduces a number to a signed 32-bit integer, wrapping modulo 2^32. */
function toInt32(n: number): number {
  return n | 0;
}

/** The djb2-style hash of a text, over its 16-bit units, as a signed 32-bit integer. */
function hashText(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = toInt32(h * 33 + text.charCodeAt(i));
  }
  return h;
}

/** The second hash of title-only identifiers: only the shifted term wraps, the sum stays exact. */
function titlePrefixHash(title: string): number {
  let g = 5381;
  const head = title.slice(0, 20);
  for (let i = 0; i < head.length; i++) {
    const s5 = toInt32(toInt32(g) << 5);
    g = s5 + g + head.charCodeAt(i);
  }
  return g;
}

/**
 * The identifier of a post: a prefix from the link (or the title, or the clock) and a 12-digit
 * hexadecimal hash of link and title. The same link and title always give the same identifier.
 */
export function generateArticleID(link?: string | null, title?: string | null): string {
  const safeLink = typeof link === 'string' ? link : '';
  const safeTitle = typeof title === 'string' ? title : '';
  const h = hashText(`${safeLink}|${safeTitle}`);
  const suffix = Math.abs(h).toString(16).padStart(12, '0');
  let prefix: string;
  if (safeLink) {
    prefix = safeLink
      .slice(0, 4)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
  } else if (safeTitle) {
    prefix = Math.abs(titlePrefixHash(safeTitle)).toString(16).slice(0, 4).toLowerCase();
  } else {
    prefix = String(Date.now()).slice(-4);
  }
  return prefix + suffix;
}

/** Whether an identifier is plain enough to name a file: letters, digits, "-" and "_", at most 64. */
export function isPlainIdentifier(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id);
}
