// @vitest-environment node
// Clients that open connections and never finish a request: cut off within seconds, and never able to shut the page out.
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultMaxConnections } from '../../../shell/connections.ts';
import { type LoopbackServer, startLoopbackServer } from '../../support/net.ts';
import { type ShellProcess, spawnShell } from '../../support/shell-process.ts';
import { startTestShell, type TestShell } from '../../support/shell.ts';
import { credentials, makeSandbox, type Sandbox, send } from './harness.ts';

let sandbox: Sandbox;
const sockets: Socket[] = [];

beforeAll(async () => {
  sandbox = await makeSandbox();
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

afterAll(async () => {
  await sandbox?.remove();
});

/** Opens `count` connections that each send the start of a request and then nothing; resolves once all are connected. */
async function slowClients(port: number, count: number): Promise<Socket[]> {
  const opened = Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    // The shell closes these; that is the point, not a failure.
    socket.on('error', () => undefined);
    // Reads whatever comes (a 408), so the shell's close reaches this end.
    socket.resume();
    sockets.push(socket);
    return once(socket, 'connect').then(() => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
      return socket;
    });
  });
  return Promise.all(opened);
}

/** The status of a plain GET of the page, or the error's code when the connection failed. */
function getPage(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path: '/', headers: { host: `127.0.0.1:${port}` }, agent: false },
      (reply) => {
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode ?? 0));
        reply.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      },
    );
    outgoing.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    outgoing.end();
  });
}

describe('slow clients', () => {
  it('closes a connection whose request headers never end, in seconds', async () => {
    const shell = await startTestShell({ dist: sandbox.dist });
    try {
      const [socket] = await slowClients(shell.port, 1);
      // Node's own limits would hold it for a minute or more; the test's bound is well short of that.
      await once(socket as Socket, 'close');
    } finally {
      await shell.close();
    }
  }, 30_000);

  it('with more idle clients than the process has files, the page is still served', async () => {
    // 256 descriptors in all: without a cap the idle clients alone would take every one of them.
    const shell: ShellProcess = await spawnShell(['--dist', sandbox.dist, '--data', `${sandbox.root}/data`], {
      openFiles: 256,
    });
    try {
      await slowClients(shell.port, 300);
      const statuses: Array<number | string> = [];
      for (let i = 0; i < 20; i++) statuses.push(await getPage(shell.port));
      expect(statuses).toEqual(Array(20).fill(200));
    } finally {
      await shell.stop();
    }
  }, 60_000);

  it('makes room by closing idle connections, never one that is serving a reply', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const upstream: LoopbackServer = await startLoopbackServer('Model', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"part":1}\n');
      await released;
      res.end('{"part":2}\n');
    });
    const shell: TestShell = await startTestShell({ dist: sandbox.dist, maxConnections: 4 });
    try {
      const streamed = streamFrom(shell, `${upstream.url}/api/generate`);
      await streamed.started;
      await slowClients(shell.port, 20);
      expect((await send(shell, { path: '/' })).status).toBe(200);
      release();
      expect(await streamed.body).toBe('{"part":1}\n{"part":2}\n');
    } finally {
      release();
      await shell.close();
      await upstream.close();
    }
  });
});

/** Opens the stream relay to `url`; `started` settles at the first bytes, `body` with the whole reply. */
function streamFrom(shell: TestShell, url: string): { started: Promise<void>; body: Promise<string> } {
  let started: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    started = resolve;
  });
  const body = new Promise<string>((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: shell.port,
        method: 'POST',
        path: '/__shell/stream',
        headers: {
          host: `127.0.0.1:${shell.port}`,
          'content-type': 'application/json',
          ...credentials(shell),
        },
        agent: false,
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => {
          text += chunk;
          started();
        });
        reply.once('end', () => resolve(text));
        reply.once('error', reject);
      },
    );
    outgoing.once('error', reject);
    outgoing.end(JSON.stringify({ method: 'POST', url, headers: {}, body: '{}', allowLocal: true }));
  });
  return { started: first, body };
}

describe('defaultMaxConnections', () => {
  it.each([
    [
      'a usual limit of 1024 files',
      'Max open files            1024                 524288               files',
      256,
    ],
    ['a limit of 256 files', 'Max open files            256                  256                  files', 64],
    ['a very low limit', 'Max open files            20                   20                   files', 16],
    ['a generous limit', 'Max open files            1048576              1048576              files', 256],
    ['no limits file (not Linux)', '', 256],
  ])('takes a quarter of the files within bounds: %s', (_name, text, expected) => {
    expect(defaultMaxConnections(text)).toBe(expected);
  });
});
