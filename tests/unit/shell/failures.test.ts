// @vitest-environment node
// Upstream connection and TLS failures reach the page in plain words, each kind its own, never as OpenSSL's text.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainConnectionFailure } from '../../../shell/failures.ts';
import { describeFailure } from '../../../shell/upstream.ts';
import { selfSignedCertificate } from '../../support/certificate.ts';
import { type LoopbackServer, startLoopbackServer } from '../../support/net.ts';
import type { TestShell } from '../../support/shell.ts';
import { json, makeSandbox, relay, type Sandbox, startSandboxShell } from './harness.ts';

/**
 * Several different causes share this sentence: the codes for self-signed, unknown issuer and raw
 * verify failure all lead to it, while expired and wrong-name certificates have their own.
 */
const UNVERIFIED = "The site's security certificate could not be verified";
const NO_SECURE_CONNECTION = 'A secure connection to the site could not be set up';

/** An error as Node raises it: a message, a code, and for OpenSSL's own failures its library and reason. */
function failure(message: string, fields: Record<string, string> = {}): Error {
  // Sets the extra fields on the Error itself, which is where Node puts `code` and where the
  // wording has to look for it.
  return Object.assign(new Error(message), fields);
}

describe('plainConnectionFailure', () => {
  // The code alone does not settle every row. ECONNRESET appears twice: with the text about a
  // disconnect before the TLS connection it means a broken handshake, and with 'read ECONNRESET' a
  // plain hang-up. The EPROTO row likewise carries its OpenSSL text only in the message.
  it.each([
    [
      'a self-signed certificate',
      failure('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      UNVERIFIED,
    ],
    [
      'an unknown issuer',
      failure('unable to verify the first certificate', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      UNVERIFIED,
    ],
    [
      "OpenSSL's raw verify failure",
      failure('error:0A000086:SSL routines::certificate verify failed', {
        library: 'SSL routines',
        reason: 'certificate verify failed',
        code: 'ERR_SSL_CERTIFICATE_VERIFY_FAILED',
      }),
      UNVERIFIED,
    ],
    [
      'an expired certificate',
      failure('certificate has expired', { code: 'CERT_HAS_EXPIRED' }),
      "The site's security certificate has expired",
    ],
    [
      'a certificate for another name',
      failure("Hostname/IP does not match certificate's altnames", { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      "The site's security certificate is for another address",
    ],
    [
      'a plain-http server on an https address',
      failure(
        'write EPROTO 805C61A0A57F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number',
        { code: 'EPROTO' },
      ),
      NO_SECURE_CONNECTION,
    ],
    [
      'a handshake alert',
      failure('error:0A000410:SSL routines::sslv3 alert handshake failure', {
        code: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
      }),
      NO_SECURE_CONNECTION,
    ],
    [
      'a hang-up during the handshake',
      failure('Client network socket disconnected before secure TLS connection was established', {
        code: 'ECONNRESET',
      }),
      'The site closed the connection before a secure connection was set up',
    ],
    [
      'no answer',
      failure('connect ETIMEDOUT 203.0.113.7:443', { code: 'ETIMEDOUT' }),
      'The site did not answer',
    ],
    [
      'a refusal',
      failure('connect ECONNREFUSED 127.0.0.1:9', { code: 'ECONNREFUSED' }),
      'The site refused the connection',
    ],
    [
      'an unknown name',
      failure('getaddrinfo ENOTFOUND news.example', { code: 'ENOTFOUND' }),
      "The site's address could not be found",
    ],
    [
      'a reset after the handshake',
      failure('read ECONNRESET', { code: 'ECONNRESET' }),
      'The site closed the connection',
    ],
  ])('words %s plainly', (_name, error, expected) => {
    expect(plainConnectionFailure(error)).toBe(expected);
    // Checks the way to the page too: describeFailure() has to prefer the plain sentence over the
    // error's own message. The signal is fresh and never aborted, so cancellation plays no part.
    expect(describeFailure(error, new AbortController().signal)).toBe(expected);
  });

  it('leaves any other failure to its own message', () => {
    // Null means "not a connection failure known here". describeFailure() then falls back to the
    // message, as the unknown code EWHATEVER shows.
    expect(plainConnectionFailure(failure('Reply too large'))).toBeNull();
    expect(
      describeFailure(failure('Something odd', { code: 'EWHATEVER' }), new AbortController().signal),
    ).toBe('Something odd');
  });
});

describe('TLS failures through the relay', () => {
  let sandbox: Sandbox;
  let shell: TestShell;
  let selfSigned: HttpsServer;
  let plain: LoopbackServer;
  let hangUp: TcpServer;

  // address() is null until the server listens, so this may be called only after beforeAll has
  // finished.
  const portOf = (server: HttpsServer | TcpServer) => (server.address() as AddressInfo).port;

  beforeAll(async () => {
    sandbox = await makeSandbox();
    shell = await startSandboxShell(sandbox);
    // The certificate is made for the address that the relay is asked to fetch, so the case turns
    // on who signed it and not on a name mismatch. The body could be read only if the handshake
    // were accepted.
    selfSigned = createHttpsServer(await selfSignedCertificate('127.0.0.1'), (_req, res) =>
      res.end('secret'),
    );
    // Drops every connection as soon as it is accepted, so the client loses it before TLS is set
    // up.
    hangUp = createTcpServer((socket) => socket.destroy());
    // Port 0 gives each server a free port, and waiting for both callbacks makes sure that the
    // ports are known before a test builds its URL.
    await Promise.all(
      [selfSigned, hangUp].map((server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done))),
    );
    plain = await startLoopbackServer('Plain', async (_req, res) => {
      res.end('plain');
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that stopped halfway, when the later servers were never
    // assigned.
    await shell?.close();
    // close() calls back only once the remaining connections have ended, so any that are still
    // open are cut first.
    selfSigned?.closeAllConnections();
    await Promise.all([selfSigned, hangUp].map((server) => new Promise((done) => server?.close(done))));
    await plain?.close();
    await sandbox?.remove();
  });

  // The URLs are functions because the table is built while the tests are being collected, before
  // beforeAll has started any server. Read at that point, the ports would not exist.
  it.each([
    ['a self-signed certificate', () => `https://127.0.0.1:${portOf(selfSigned)}/`, UNVERIFIED],
    ['a plain-http server', () => `https://127.0.0.1:${plain.port}/`, NO_SECURE_CONNECTION],
    [
      'a server that hangs up',
      () => `https://127.0.0.1:${portOf(hangUp)}/`,
      'The site closed the connection before a secure connection was set up',
    ],
  ])('answers %s with plain words and a 502', async (_name, url, expected) => {
    const reply = await relay(shell, 'http', { method: 'GET', url: url(), allowLocal: true });
    // Comparing status and text as one pair shows both when either is wrong.
    expect([reply.status, json(reply).error]).toEqual([502, expected]);
  });
});
