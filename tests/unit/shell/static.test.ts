// @vitest-environment node
// Static files from dist: the token in index.html, the content policy, content types and confined paths.
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_POLICY } from '../../../shell/policy.ts';
import { injectToken } from '../../../shell/static.ts';
import type { TestShell } from '../../support/shell.ts';
import { makeSandbox, type Sandbox, SECRET, send, startSandboxShell } from './harness.ts';

/**
 * Both are set up once and shared by the tests below, which only read from them.
 */
let sandbox: Sandbox;
let shell: TestShell;

beforeAll(async () => {
  sandbox = await makeSandbox();
  // A link inside dist that points at the secret beside it.
  await symlink(join(sandbox.root, 'outside.txt'), join(sandbox.dist, 'escape.txt'));
  shell = await startSandboxShell(sandbox);
});

afterAll(async () => {
  await shell?.close();
  await sandbox?.remove();
});

describe('static files', () => {
  it.each(['/', '/index.html'])(
    'serves %s with the launch token in its meta tag, never cached',
    async (path) => {
      // The page is where the token comes from, so it has to be served to a request that does not
      // bring it.
      const reply = await send(shell, { path, headers: { 'x-shell-token': null } });
      expect(reply.status).toBe(200);
      expect(reply.text).toContain(`<meta name="shell-token" content="${shell.token}">`);
      // An empty content would mean that the placeholder was left in place beside the filled tag.
      expect(reply.text).not.toContain('content=""');
      // Each launch makes a new token, so a page kept in a cache would bring back one that no
      // longer fits.
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  );

  it('makes a fresh 64-digit hex token for every launch', async () => {
    const other = await startSandboxShell(sandbox);
    // It can be closed right away, since only its token is compared.
    await other.close();
    expect(shell.token).toMatch(/^[0-9a-f]{64}$/);
    expect(other.token).not.toBe(shell.token);
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/assets/style-3c4d.css', 'text/css; charset=utf-8'],
    ['/favicon.svg', 'image/svg+xml'],
  ])('sends %s as %s with the content policy and safety headers', async (path, type) => {
    const reply = await send(shell, { path });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-security-policy']).toBe(CONTENT_POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers HEAD with the headers and no body', async () => {
    const reply = await send(shell, { method: 'HEAD', path: '/assets/app-1a2b.js' });
    expect(reply.status).toBe(200);
    // The length is the one a GET would announce, although no byte of the file follows.
    expect(reply.headers['content-length']).toBe('20');
    expect(reply.body.length).toBe(0);
  });

  // Covers parent steps written plainly, percent-encoded and with an encoded slash or backslash,
  // then a null byte, the link made in beforeAll, directories and a missing file. The last path is
  // a broken percent escape, on which decodeURIComponent throws, so it has to end in an answer and
  // not in an uncaught error.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/%2E%2E%2Foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/index.html%00.js',
    '/escape.txt',
    '/assets/',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
  ])('never serves %s', async (path) => {
    const reply = await send(shell, { path });
    // Either status will do: which one a path gets depends on whether it is turned down as
    // malformed or just not found.
    expect([400, 404]).toContain(reply.status);
    expect(reply.text).not.toContain(SECRET);
    // Error replies must carry the content policy too.
    expect(reply.headers['content-security-policy']).toBe(CONTENT_POLICY);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s on static files with 405', async (method) => {
    const reply = await send(shell, { method, path: '/index.html', body: 'x' });
    expect(reply.status).toBe(405);
    // A 405 has to name the methods that are allowed.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('injectToken', () => {
  // The placeholder is found with either kind of quote, and the result is written with double
  // quotes in each case. In the last case <head> has an attribute, so a search for the bare tag
  // would miss it and the page would go without a token.
  it.each([
    [
      'fills the empty placeholder',
      '<head><meta name="shell-token" content=""></head>',
      '<head><meta name="shell-token" content="T"></head>',
    ],
    [
      'fills a self-closing placeholder',
      "<head><meta name='shell-token' content='' /></head>",
      '<head><meta name="shell-token" content="T"></head>',
    ],
    [
      'adds the meta right after <head> without a placeholder',
      '<html><head lang="en"><title>x</title></head>',
      '<html><head lang="en"><meta name="shell-token" content="T"><title>x</title></head>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(injectToken(html, 'T')).toBe(expected);
  });
});
