/*
 * Runs checkVersion() against a made-up desktop platform and looks at whether the upgrade notice
 * becomes visible. answer() installs that platform and hands back its request log, so it has to be
 * called before the check. The table treats 1.4 as the running version: equal or older answers
 * leave the notice hidden, newer ones show it. Error statuses, a failed transport, an absent
 * address and a platform without native HTTP all end quietly with no notice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest, NativeHttpResponse } from '../../../src/platform/types.ts';
import { checkVersion, RELEASE_VERSION_URL } from '../../../src/settings/update.ts';

const VERSION_URL = 'https://releases.example/version.txt';
import { loadAppPage } from '../support/app-page.ts';

function badgeShown(): boolean {
  return document.getElementById('upgrade-notice')?.classList.contains('visible') ?? false;
}

/**
 * The returned array is the live log and fills as requests arrive. One function serves both get
 * and post, so a request sent either way is recorded, and it is recorded before an Error reply is
 * thrown.
 */
function answer(reply: Partial<NativeHttpResponse> | Error): NativeHttpRequest[] {
  const requests: NativeHttpRequest[] = [];
  const get = async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    requests.push(request);
    if (reply instanceof Error) throw reply;
    // The reply is spread last so that its fields win: { data: '9' } keeps status 200, and {
    // status: 404, data: '9' } replaces it.
    return { status: 200, headers: {}, data: '', ...reply };
  };
  setPlatform({ kind: 'desktop', http: { get, post: get } });
  return requests;
}

beforeEach(() => {
  loadAppPage();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('the update check', () => {
  // Versions compare part by part as numbers: 1.10 is newer than 1.4 because 10 > 4, though as a
  // decimal it would be smaller. 1.4.0 equals 1.4, and words after the number are ignored.
  it.each([
    ['1.4', 200, false],
    ['1.4.0', 200, false],
    ['1.41', 200, true],
    ['1.4.1 with fixes', 200, true],
    ['2', 200, true],
    ['1.10', 200, true],
    ['1.3.9', 200, false],
    ['abc', 200, false],
    ['9', 404, false],
    ['9', 500, false],
  ])('an answer of %j with status %i shows the badge: %s', async (data, status, shown) => {
    const requests = answer({ status, data });
    await checkVersion(VERSION_URL);
    expect(badgeShown()).toBe(shown);
    expect(requests).toEqual([
      expect.objectContaining({ url: VERSION_URL, method: 'GET', headers: { 'Content-Type': 'text/plain' } }),
    ]);
  });

  it('a transport failure shows nothing and throws nothing', async () => {
    answer(new Error('Host not found'));
    // The rejected request must end inside checkVersion(), so its promise still resolves.
    await expect(checkVersion(VERSION_URL)).resolves.toBeUndefined();
    expect(badgeShown()).toBe(false);
  });

  it('a reply the transport decoded as a number still counts', async () => {
    // A transport that parses the body as JSON turns the text 2 into a number, on which string
    // methods would throw.
    answer({ data: 2 });
    await checkVersion(VERSION_URL);
    expect(badgeShown()).toBe(true);
  });

  it.each([
    ['a build made without a release address', () => checkVersion()],
    ['an empty address', () => checkVersion('')],
  ])('%s asks nothing and shows nothing', async (_case, check) => {
    expect(RELEASE_VERSION_URL).toBe('');
    // The reply would show the badge if it were ever requested, so a hidden badge is not owed to
    // an old version.
    const requests = answer({ data: '9' });
    await check();
    expect(requests).toEqual([]);
    expect(badgeShown()).toBe(false);
  });

  it('there is no check without native HTTP', async () => {
    setPlatform({ kind: 'browser' });
    await checkVersion(VERSION_URL);
    expect(badgeShown()).toBe(false);
  });
});
