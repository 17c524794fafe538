// Which image addresses a card shows: https names off the local networks, never an IP address.
import { describe, expect, test } from 'vitest';
import { isLoadableImageUrl } from '../../../src/markup/urls.ts';
import { isLoadableCardImageUrl } from '../../../src/markup/web-address.ts';

describe('card images', () => {
  test.each([
    ['https://cdn.example.com/a.jpg', true],
    ['HTTPS://CDN.Example.com./a.jpg', true],
    ['  https://cdn.example.com/\ta.jpg ', true],
    ['http://cdn.example.com/a.jpg', false],
    ['//cdn.example.com/a.jpg', false],
    ['https://localhost/a.jpg', false],
    ['https://printer.local/a.jpg', false],
    ['https://router/a.jpg', false],
    ['https://10.example.com/a.jpg', false],
    ['https://172.20.host.example/a.jpg', false],
    ['https://192.168.1.1/a.jpg', false],
    ['https://0x7f.1/a.jpg', false],
    ['https://2130706433/a.jpg', false],
    ['https://[::1]/a.jpg', false],
    ['https://[::ffff:7f00:1]/a.jpg', false],
    ['data:image/png;base64,AAAA', false],
    [42, false],
  ])('%s is shown on a card: %s', (address, shown) => {
    expect(isLoadableCardImageUrl(address)).toBe(shown);
  });

  test('a card never shows an image that the full rule refuses, and leaves out public IP literals too', () => {
    const addresses = [
      'https://cdn.example.com/a.jpg',
      'https://127.0.0.1/a.jpg',
      'https://8.8.8.8/a.jpg',
      'https://[2606:4700::1]/a.jpg',
    ];
    const shown = addresses.filter(isLoadableCardImageUrl);
    expect(shown).toEqual(['https://cdn.example.com/a.jpg']);
    expect(shown.every(isLoadableImageUrl)).toBe(true);
  });
});
