// Test support: lets the page's fetch reach a loopback test server under a public host name, as a resolver rule would.
import { vi } from 'vitest';

/**
 * Routes fetch requests for `host` (any port) to the server at `serverUrl`, so the HTTP client sees a public
 * address while the bytes come from a local test server. The reply keeps the requested address as its final one
 * unless a redirect took it elsewhere. Undone by `vi.unstubAllGlobals()`.
 */
export function routePublicHost(host: string, serverUrl: string): void {
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const requested = new URL(input instanceof Request ? input.url : String(input));
    if (requested.hostname !== host) return realFetch(input, init);
    const target = new URL(requested.pathname + requested.search, serverUrl);
    const response = await realFetch(target, init);
    if (response.url === target.href) Object.defineProperty(response, 'url', { value: requested.href });
    return response;
  });
}
