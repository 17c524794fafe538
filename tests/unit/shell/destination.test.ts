// @vitest-environment node
// The shell's connection-time rule: host texts refused at once, and a lookup that refuses local answers.
import type { LookupAddress } from 'node:dns';
import { request } from 'node:http';
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkedLookup, hostRefusal } from '../../../shell/destination.ts';
import { describeFailure } from '../../../shell/upstream.ts';
import { logEntry, type LoggedRequest, startLoopbackServer } from '../../support/net.ts';

/** A resolver that answers every name with the given addresses, as the system resolver would. */
function answering(addresses: string[]): LookupFunction {
  return (_hostname, _options, callback) => {
    const all: LookupAddress[] = addresses.map((address) => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
    // Hands over the whole array whatever `all` says, so checkedLookup() has to produce the
    // single-address shape itself.
    callback(null, all);
  };
}

/** Runs a lookup and reports its error message or its addresses. */
function look(lookup: LookupFunction, all: boolean): Promise<{ error?: string; addresses?: unknown }> {
  return new Promise((resolve) => {
    lookup('news.example', { all }, (error, addresses) => {
      // A refusal resolves like an answer does, so the tests can compare its message directly.
      resolve(error ? { error: error.message } : { addresses });
    });
  });
}

describe('hostRefusal', () => {
  it.each([
    ['127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['fe80::1', true],
    ['localhost', true],
    ['router', true],
    ['nas.home.arpa', true],
    ['93.184.216.34', false],
    ['2606:4700::1', false],
    ['news.example', false],
  ])('%s refused: %s', (host, refused) => {
    expect(hostRefusal(host) !== null).toBe(refused);
  });
});

describe('checkedLookup', () => {
  it.each([
    [['10.1.2.3'], '10.1.2.3'],
    [['93.184.216.34', '192.168.0.7'], '192.168.0.7'],
    [['2606:4700::1', '::1'], '::1'],
    [['::ffff:169.254.169.254'], '::ffff:169.254.169.254'],
    [['64:ff9b::7f00:1'], '64:ff9b::7f00:1'],
  ])('refuses a name that resolves to %j', async (addresses, named) => {
    for (const all of [true, false]) {
      const { error } = await look(checkedLookup(answering(addresses)), all);
      expect(error).toBe(
        `Request to local or private network address refused (news.example resolves to ${named})`,
      );
    }
  });

  it('hands public answers on in the shape that was asked for', async () => {
    const lookup = checkedLookup(answering(['93.184.216.34', '2606:4700::1']));
    expect((await look(lookup, true)).addresses).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:4700::1', family: 6 },
    ]);
    // Without `all` the answer is the bare text of the first address.
    expect((await look(lookup, false)).addresses).toBe('93.184.216.34');
  });

  it('keeps Node from connecting when it refuses, and its text reaches the page', async () => {
    const seen: LoggedRequest[] = [];
    const server = await startLoopbackServer('Target', async (req, res) => {
      seen.push(logEntry(req));
      res.end('reached');
    });
    try {
      // The name resolves to the machine where the server above is really listening, on its real
      // port. Were the lookup to let it pass, the request would arrive, `seen` would have an entry
      // and the failure would be null.
      const lookup = checkedLookup(answering(['127.0.0.1']));
      const failure = await new Promise<unknown>((resolve) => {
        const outgoing = request({ hostname: 'news.example', port: server.port, lookup, agent: false }, () =>
          resolve(null),
        );
        outgoing.once('error', resolve);
        outgoing.end();
      });
      // The signal is never aborted, so the text comes from the failure itself and not from a
      // cancelled request.
      expect(describeFailure(failure, new AbortController().signal)).toBe(
        'Request to local or private network address refused (news.example resolves to 127.0.0.1)',
      );
      expect(seen).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('passes a resolver failure on unchanged', async () => {
    const failing: LookupFunction = (_hostname, _options, callback) =>
      callback(Object.assign(new Error('getaddrinfo ENOTFOUND news.example'), { code: 'ENOTFOUND' }), '', 0);
    // look() keeps only the message, so the resolver's own wording is what must come through.
    expect((await look(checkedLookup(failing), true)).error).toContain('ENOTFOUND');
  });
});
