// @vitest-environment node
// The endpoint guard: every refusal of Host, origin, fetch site, token and preflight, and no CORS header ever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoggedRequest, logEntry, type LoopbackServer, startLoopbackServer } from '../../support/net.ts';
import type { TestShell } from '../../support/shell.ts';
import {
  makeSandbox,
  type RawReply,
  type RawRequest,
  type Sandbox,
  send,
  startSandboxShell,
} from './harness.ts';

let sandbox: Sandbox;
let shell: TestShell;
let upstream: LoopbackServer;
/**
 * This log and the replies below grow over the whole file, so the tests depend on their order: the
 * refusals expect an empty log, a later test expects exactly two entries, and the last one reads
 * the replies of all before it.
 */
const upstreamLog: LoggedRequest[] = [];
const replies: RawReply[] = [];

beforeAll(async () => {
  sandbox = await makeSandbox();
  // The upstream has to listen first, because its port becomes part of the shell's resolve rule.
  // That rule sends `feeds.example` to the loopback address, so no real name lookup is needed.
  upstream = await startLoopbackServer('Upstream', async (req, res) => {
    upstreamLog.push(logEntry(req));
    res.end('reached');
  });
  shell = await startSandboxShell(sandbox, [`feeds.example:${upstream.port}:127.0.0.1`]);
});

afterAll(async () => {
  await shell?.close();
  await upstream?.close();
  await sandbox?.remove();
});

/** Sends and keeps the reply, so the last test can look at every reply for CORS headers. */
async function sendKept(raw: RawRequest): Promise<RawReply> {
  const reply = await send(shell, raw);
  replies.push(reply);
  return reply;
}

/**
 * Builds a relay request that would reach the upstream if the guard let it pass, so an entry in
 * the log reveals a missed refusal. A null header value makes `send` drop its default.
 */
function relayTo(headers: Record<string, string | null>, method = 'POST'): RawRequest {
  return {
    method,
    path: '/__shell/http',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ method: 'GET', url: `http://feeds.example:${upstream.port}/feed` }),
  };
}

describe('endpoint guard', () => {
  // Each case gives its headers as a function because the table is built while tests are
  // collected, before the setup hook has assigned `shell`. Each changes one header of an otherwise
  // valid request, so the 403 can be put down to that header alone.
  it.each([
    ['a foreign Host (DNS rebinding)', () => ({ host: `evil.example:${shell.port}` })],
    ['the loopback Host on another port', () => ({ host: `127.0.0.1:${shell.port + 1}` })],
    ['a missing Host', () => ({ host: null })],
    ['a foreign Origin', () => ({ origin: 'https://evil.example' })],
    ['an Origin of the other loopback name', () => ({ origin: `http://localhost:${shell.port}` })],
    ['an opaque Origin', () => ({ origin: 'null' })],
    ['Sec-Fetch-Site cross-site', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['Sec-Fetch-Site same-site', () => ({ 'sec-fetch-site': 'same-site' })],
    ['a missing token', () => ({ 'x-shell-token': null })],
    ['a wrong token of the right length', () => ({ 'x-shell-token': 'f'.repeat(64) })],
    ['a token prefix', () => ({ 'x-shell-token': shell.token.slice(0, 32) })],
    // The token alone, as a process that read it from the page's text would send it.
    ['the token without its cookie', () => ({ cookie: null })],
    ['the cookie without the token', () => ({ 'x-shell-token': null })],
    ['a cookie of another launch', () => ({ cookie: `quillpost_shell_${shell.port}=${'f'.repeat(64)}` })],
    [
      "the cookie under another port's name",
      () => ({ cookie: `quillpost_shell_${shell.port + 1}=${shell.token}` }),
    ],
  ])('refuses %s with a 403 and never goes upstream', async (_name, headers) => {
    const reply = await sendKept(relayTo(headers()));
    expect(reply.status).toBe(403);
    expect(reply.text.length).toBeGreaterThan(0);
    expect(upstreamLog).toEqual([]);
  });

  it('refuses a CORS preflight even when it carries the token', async () => {
    // A browser sends no custom header values or cookies with a preflight, but `send` adds both
    // here, so valid credentials are shown not to help.
    const reply = await sendKept(
      relayTo(
        {
          origin: 'https://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-shell-token',
        },
        'OPTIONS',
      ),
    );
    expect(reply.status).toBe(403);
  });

  it('checks the guard before telling whether an endpoint exists', async () => {
    // The path is unknown in both requests and only the token differs: without it the answer is
    // 403, so a caller learns nothing about which endpoints exist.
    const unguarded = await sendKept({ path: '/__shell/nothing-here', headers: { 'x-shell-token': null } });
    const guarded = await sendKept({ path: '/__shell/nothing-here' });
    expect([unguarded.status, guarded.status]).toEqual([403, 404]);
  });

  it('lets a same-origin request through under either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const host = `${name}:${shell.port}`;
      const reply = await sendKept(
        relayTo({ host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' }),
      );
      expect(reply.status).toBe(200);
    }
    // One entry for each name, which also confirms that no refused request before this reached the
    // upstream.
    expect(upstreamLog).toHaveLength(2);
  });

  it('accepts the token cookie among other cookies, and a stale one beside the current one', async () => {
    const name = `quillpost_shell_${shell.port}`;
    // The stale value comes first, so a parser that stopped at the first cookie of that name would
    // compare the zeros and refuse.
    const cookie = `theme=dark; ${name}=${'0'.repeat(64)}; ${name}=${shell.token}`;
    expect((await sendKept(relayTo({ cookie }))).status).toBe(200);
  });

  it('sets the token cookie with the page, out of reach of scripts and other sites, for the endpoints only', async () => {
    // A first visit has neither token nor cookie, so the page must be served without them.
    const reply = await sendKept({ path: '/', headers: { 'x-shell-token': null, cookie: null } });
    // Browsers don't separate cookies by port, so the port in the name keeps shells on different
    // ports from overwriting each other's cookie.
    expect(reply.headers['set-cookie']).toEqual([
      `quillpost_shell_${shell.port}=${shell.token}; HttpOnly; SameSite=Strict; Path=/__shell`,
    ]);
  });

  it('serves static files only under the loopback host name as well', async () => {
    // Token and cookie are still sent here, which leaves the Host as the reason for the refusal.
    const reply = await sendKept({ path: '/', headers: { host: `evil.example:${shell.port}` } });
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain(shell.token);
  });

  it('never sends a CORS header in any reply', () => {
    // Without this check an empty list would pass; the tests above keep 23 replies, so running
    // this test alone fails here.
    expect(replies.length).toBeGreaterThan(10);
    // Node lower-cases the names of received headers, so one lower-case prefix finds them however
    // they were written.
    const corsHeaders = replies.flatMap((reply) =>
      Object.keys(reply.headers).filter((name) => name.startsWith('access-control-')),
    );
    expect(corsHeaders).toEqual([]);
  });
});
