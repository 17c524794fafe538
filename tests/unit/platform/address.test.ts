// The shared local-address rule: every refused range at its edges, the forms that carry an IPv4 address, local names.
import { describe, expect, it } from 'vitest';
import {
  isBlockedAddress,
  isBlockedHost,
  isIpLiteral,
  isLocalHostName,
} from '../../../src/platform/protocol/address.ts';

describe('isBlockedAddress', () => {
  it.each([
    ['0.0.0.0', true],
    ['0.255.255.255', true],
    ['1.0.0.0', false],
    ['9.255.255.255', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['100.63.255.255', false],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['126.255.255.255', false],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['169.253.255.255', false],
    ['169.254.169.254', true],
    ['169.255.0.0', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['192.167.255.255', false],
    ['192.168.1.1', true],
    ['192.169.0.0', false],
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['192.0.0.170', true],
    ['192.0.1.1', false],
    ['192.0.2.1', true],
    ['192.88.99.1', true],
    ['198.51.100.7', true],
    ['203.0.113.255', true],
    ['203.0.114.0', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['239.255.255.255', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
  ])('IPv4 %s: %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked);
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['100::1', false],
    ['fc00::1', true],
    ['fdff:ffff::1', true],
    ['fe00::1', false],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['::127.0.0.1', true],
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
  ])('IPv6 %s: %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked);
  });

  it.each(['example.com', '', '1.2.3', '256.1.1.1', '1::2::3', '12345::1', '1:2:3:4:5:6:7:8:9'])(
    'fails closed on %j, which is no IP address',
    (text) => {
      // A true result can also mean that the text is no address at all, so even example.com is
      // blocked here. Host names belong with isBlockedHost, and isIpLiteral tells the two meanings
      // apart.
      expect(isBlockedAddress(text)).toBe(true);
      expect(isIpLiteral(text)).toBe(false);
    },
  );
});

describe('local host names', () => {
  // Case and a trailing dot are ignored, and suffixes match whole labels at the end: nas.lan is
  // local, but mylan.org and local.example.com are not. A name of one label, such as router,
  // counts as local.
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['localhost.localdomain', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['nas.lan', true],
    ['db.corp.internal', true],
    ['router.home.arpa', true],
    ['router', true],
    ['ip6-localhost', true],
    ['example.com', false],
    ['local.example.com', false],
    ['mylan.org', false],
    ['news.example', false],
  ])('%s: %s', (name, local) => {
    expect(isLocalHostName(name)).toBe(local);
  });

  // Literals, bracketed or not, go by their address and other text by its name. Without that split
  // feeds.example would be blocked as an invalid address.
  it.each([
    ['127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['8.8.8.8', false],
    ['[2606:4700:4700::1111]', false],
    ['router', true],
    ['feeds.example', false],
  ])('isBlockedHost judges %s by its kind: %s', (host, blocked) => {
    expect(isBlockedHost(host)).toBe(blocked);
  });
});
