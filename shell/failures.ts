// Upstream connection and TLS failures in the user's words: one plain sentence for each kind, never OpenSSL's text.

/** Failures to reach the site at all, by their system error code. */
const CONNECTION_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENOTFOUND: "The site's address could not be found",
  EAI_AGAIN: "The site's address could not be looked up",
  ECONNREFUSED: 'The site refused the connection',
  ECONNRESET: 'The site closed the connection',
  EPIPE: 'The site closed the connection',
  ETIMEDOUT: 'The site did not answer',
  EHOSTUNREACH: 'The site cannot be reached from this network',
  ENETUNREACH: 'The network is unreachable',
});

/** Certificate problems Node names by their own code. */
const CERTIFICATE_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  CERT_HAS_EXPIRED: "The site's security certificate has expired",
  CERT_NOT_YET_VALID: "The site's security certificate is not valid yet",
  ERR_TLS_CERT_ALTNAME_INVALID: "The site's security certificate is for another address",
});

const CERTIFICATE_UNVERIFIED = "The site's security certificate could not be verified";
const SECURE_CONNECTION_FAILED = 'A secure connection to the site could not be set up';
const CLOSED_DURING_HANDSHAKE = 'The site closed the connection before a secure connection was set up';

// The codes of OpenSSL's certificate checks as Node reports them (SELF_SIGNED_CERT_IN_CHAIN, CRL_HAS_EXPIRED,
// UNABLE_TO_VERIFY_LEAF_SIGNATURE, INVALID_CA, …), and the word its own texts use.
const CERTIFICATE_CODE =
  /CERT|CRL|^UNABLE_TO_|^INVALID_(CA|PURPOSE)$|^PATH_LENGTH_EXCEEDED$|^HOSTNAME_MISMATCH$/;
const CERTIFICATE_TEXT = /certificate/i;
// Everything else of the TLS layer: handshake alerts, wrong versions, OpenSSL's own "error:0A…:SSL routines" texts.
const TLS_CODE = /^(ERR_SSL_|ERR_TLS_|EPROTO$)/;
const TLS_TEXT = /SSL routines|TLS connection|handshake/i;

/**
 * The plain sentence for a failure to connect to a site or to set up TLS with it, keeping its kind (not found,
 * refused, no answer, a certificate that fails its check and which check, a failed handshake), or null for any
 * other failure, whose own message is kept.
 */
export function plainConnectionFailure(error: unknown): string | null {
  const found = error as { code?: unknown; reason?: unknown } | null;
  const code = typeof found?.code === 'string' ? found.code : '';
  const said = `${error instanceof Error ? error.message : ''} ${typeof found?.reason === 'string' ? found.reason : ''}`;
  const ofTls = TLS_CODE.test(code) || TLS_TEXT.test(said);
  const certificate = CERTIFICATE_FAILURES[code];
  if (certificate) return certificate;
  if (CERTIFICATE_CODE.test(code) || (ofTls && CERTIFICATE_TEXT.test(said))) return CERTIFICATE_UNVERIFIED;
  // A site that hangs up during the handshake said nothing about its certificate.
  if (ofTls) return code === 'ECONNRESET' ? CLOSED_DURING_HANDSHAKE : SECURE_CONNECTION_FAILED;
  return CONNECTION_FAILURES[code] ?? null;
}
