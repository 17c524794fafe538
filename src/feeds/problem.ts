// Telling a feed reply from one that is no feed, and naming why; part of the parsing code that loads on first need.
import { isFeedDocument, isJsonFeedText, parseXmlDocument } from './parse.ts';

// How far into a reply a web page is recognised by its start.
const DECLARATION_SPAN = 1024;
// A web page where a feed was expected: its doctype or root element within the first bytes.
const HTML_START = /^[\s\uFEFF]*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html)[\s>]/i;
const NOT_A_FEED = 'Not an RSS or Atom feed';
const NOT_XML = 'Not a valid XML document';

/** Why a reply is not a feed ("Not an RSS or Atom feed", "Not a valid XML document"), or null when it is one. */
export function feedDocumentProblem(text: string): string | null {
  if (isJsonFeedText(text)) return null;
  const { doc, error } = parseXmlDocument(text);
  if (error) return HTML_START.test(text.slice(0, DECLARATION_SPAN)) ? NOT_A_FEED : NOT_XML;
  return isFeedDocument(doc) ? null : NOT_A_FEED;
}
