// @vitest-environment node
// Connections from another user's processes get nothing from the shell, not even the page; the user's own get everything.
import { execFile } from 'node:child_process';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeerCheck, OTHER_USER_REFUSAL } from '../../../shell/peer.ts';
import type { TestShell } from '../../support/shell.ts';
import { makeSandbox, type Sandbox, startSandboxShell } from './harness.ts';

/**
 * Promisified execFile rejects when the child exits with an error, so a client script that breaks
 * fails the test instead of handing back empty output.
 */
const run = promisify(execFile);
// The traditional uid of "nobody"; any uid other than the shell's own will do.
const OTHER_UID = 65534;
/**
 * process.getuid does not exist on Windows, where the optional call gives undefined and this is
 * false. Starting a child under another uid takes root, so the test that does so is skipped
 * otherwise.
 */
const IS_ROOT = process.getuid?.() === 0;

/** A client in a process of its own, run as `uid`: asks for the page, then for a file, and prints both replies. */
async function askAs(uid: number, shell: TestShell): Promise<Array<{ status: number; text: string }>> {
  // JSON.stringify turns the address, token and cookie into quoted literals inside the script. The
  // page is asked for without credentials and the file with valid ones, so two refusals show that
  // the right token does not help another user.
  const script = `
    const base = ${JSON.stringify(shell.url)};
    const headers = { 'x-shell-token': ${JSON.stringify(shell.token)}, cookie: ${JSON.stringify(shell.cookie)} };
    const replies = [];
    for (const [path, init] of [['/', {}], ['/__shell/files/read?dir=DATA&path=none.txt', { headers }]]) {
      const reply = await fetch(base + path, init);
      replies.push({ status: reply.status, text: await reply.text() });
    }
    console.log(JSON.stringify(replies));`;
  // The --input-type=module flag is what allows the top-level await in a script given with -e. The
  // group is switched along with the user.
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { uid, gid: uid });
  return JSON.parse(stdout) as Array<{ status: number; text: string }>;
}

describe('connections from other users', () => {
  let sandbox: Sandbox;
  let shell: TestShell;

  beforeAll(async () => {
    sandbox = await makeSandbox();
    shell = await startSandboxShell(sandbox);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the cleanup then skips what was not
    // started and does not hide the first error.
    await shell?.close();
    await sandbox?.remove();
  });

  it.skipIf(!IS_ROOT)(
    'refuses another user’s process before the page, and serves the own user’s',
    async () => {
      const other = await askAs(OTHER_UID, shell);
      expect(other).toEqual([
        { status: 403, text: OTHER_USER_REFUSAL },
        { status: 403, text: OTHER_USER_REFUSAL },
      ]);
      const own = await askAs(process.getuid?.() ?? 0, shell);
      // The 404 counts as being served: the request got past the peer check and was answered about
      // none.txt, which is not there.
      expect(own.map((reply) => reply.status)).toEqual([200, 404]);
      expect(own[0]?.text).toContain(shell.token);
    },
  );
});

describe('createPeerCheck', () => {
  // A connection from 127.0.0.1:40000 to the shell on 127.0.0.1:4317, as the socket table (little-endian) lists it.
  const socket = {
    remoteAddress: '127.0.0.1',
    remotePort: 40000,
    localAddress: '127.0.0.1',
    localPort: 4317,
  } as Socket;
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  const listening =
    '   0: 0100007F:10DD 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1';
  // The client's end of the connection: its local port 9C40 is 40000 and its remote port 10DD is
  // 4317. The uid in this row is the one to be judged.
  const client = (uid: number) =>
    `   1: 0100007F:9C40 0100007F:10DD 01 00000000:00000000 00:00000000 00000000  ${uid}        0 2`;
  // The shell's end has the two addresses swapped and belongs to uid 0. With client(1000) the
  // expected answer is still true, so a check that read this row instead would fail the first
  // case.
  const server =
    '   2: 0100007F:10DD 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 3';

  it.each([
    ['the own user', [header, listening, client(1000), server].join('\n'), true],
    [
      'another user, whose socket the shell end does not share',
      [header, listening, client(0), server].join('\n'),
      false,
    ],
    ['a socket the table does not list', [header, listening, server].join('\n'), false],
  ])('judges a connection from %s', async (_name, table, expected) => {
    // The shell here runs as uid 1000.
    const check = createPeerCheck(1000, async () => table);
    expect(await check(socket)).toBe(expected);
  });

  it('lets every connection through where there is no socket table to read', async () => {
    // An unreadable table means yes, while a table that was read but lacks the connection means
    // no, as the last case above expects.
    const check = createPeerCheck(1000, () => Promise.reject(new Error('no /proc here')));
    expect(await check(socket)).toBe(true);
  });

  it('reads the table once for connections checked together, and again for one the read missed', async () => {
    let reads = 0;
    const tables = [[header, server].join('\n'), [header, client(1000), server].join('\n')];
    // The first read returns the table without the client and later reads return the one with it,
    // because reads++ yields the old count and Math.min stops at index 1.
    const check = createPeerCheck(1000, async () => tables[Math.min(reads++, 1)] as string);
    expect(await Promise.all([check(socket), check(socket)])).toEqual([true, true]);
    // Both checks share the first read, miss, and share the second. Separate reads for each check
    // would push the count past 2.
    expect(reads).toBe(2);
  });
});
