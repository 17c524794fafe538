// A stand-in for the maker's version endpoint: https on a free loopback port, with a certificate made on the spot.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../support/certificate.ts';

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
  const { key, cert } = await selfSignedCertificate(VERSION_HOST);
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
}
