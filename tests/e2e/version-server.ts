// A stand-in for the maker's version endpoint: https on a free loopback port, with a certificate made on the spot.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** The host name of the maker's endpoint, as the app's address constant has it. */
export const VERSION_HOST = 'quillpost.example';

/** The running endpoint: what it answers next, how often it was asked, and its stop. */
export interface VersionServer {
  readonly port: number;
  /** The `--resolve` rule that sends the app's https requests for the maker's host here. */
  readonly resolveRule: string;
  answer: { status: number; body: string };
  readonly hits: number;
  close(): Promise<void>;
}

/** Starts the endpoint; `/version.txt` answers with `answer`, anything else with 404. */
export async function startVersionServer(
  answer: { status: number; body: string } = { status: 200, body: '1.4' },
): Promise<VersionServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quillpost-tls-'));
  try {
    const { key, cert } = await selfSignedCertificate(dir);
    let hits = 0;
    const state = { answer };
    const server = createServer({ key, cert }, (req, res) => {
      if (req.url !== '/version.txt') {
        res.writeHead(404).end();
        return;
      }
      hits++;
      res.writeHead(state.answer.status, { 'Content-Type': 'text/plain' }).end(state.answer.body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    return {
      port,
      resolveRule: `${VERSION_HOST}:443:127.0.0.1:${port}`,
      get answer() {
        return state.answer;
      },
      set answer(next) {
        state.answer = next;
      },
      get hits() {
        return hits;
      },
      close: () =>
        new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A one-day self-signed certificate for the maker's host, made with openssl in a folder of its own. */
async function selfSignedCertificate(dir: string): Promise<{ key: Buffer; cert: Buffer }> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    `/CN=${VERSION_HOST}`,
    '-days',
    '1',
    '-keyout',
    keyPath,
    '-out',
    certPath,
  ]);
  return { key: await readFile(keyPath), cert: await readFile(certPath) };
}
