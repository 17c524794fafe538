// The content policy and the safety headers that go with every static file the shell serves.

/** The page's content policy, sent as a header so that it also covers what a meta tag cannot (frame-ancestors). */
export const CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' https: http:; img-src 'self' data: https:; font-src 'self' data:; base-uri 'self' https:; form-action 'none'; frame-ancestors 'none'; object-src 'none';";

/** Headers on every static reply: the content policy, no type sniffing, no referrer. */
export const STATIC_HEADERS = Object.freeze({
  'Content-Security-Policy': CONTENT_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const);
