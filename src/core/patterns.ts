// Text made literal inside a regular expression, valid with and without the `u` flag.

// The characters that have a meaning in a pattern outside a class. With the `u` flag no other character may be
// escaped: `\-` or `\#` is a syntax error there, so nothing else is.
const SPECIAL = /[\\^$.*+?()[\]{}|/]/g;

/** The text as a pattern that matches it literally, in patterns with or without the `u` flag. */
export function literalPattern(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}
