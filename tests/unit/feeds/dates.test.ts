// Feed dates: the RFC 822 and ISO 8601 forms real feeds send, their quirks, and the fallback to the current time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseAndValidateDate } from '../../../src/feeds/parse.ts';

/**
 * The instant most rows must produce, whatever their wall clock and zone. For example, 23:00 EST
 * on 9 June is five hours behind UTC, which makes it 04:00 UTC on 10 June.
 */
const JUNE_10_0400 = '2003-06-10T04:00:00.000Z';

describe('parseAndValidateDate', () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row pairs a text with its instant in UTC. An offset is subtracted: 09:30 +0530 becomes
  // 04:00, and 11:00 PM EST is 23:00 plus five hours. A text without a zone counts as UTC, and
  // digits past the milliseconds are cut, so .123456 gives .123. The weekday carries no weight:
  // 'Fri, 10 Jun 2003' reads the same as 'Tue'. 'Mar' before '10 Jun' therefore has to be taken as
  // a weekday, not as March. The two-digit year 03 means 2003 while 99 means 1999.
  it.each([
    // RFC 822 as RSS writes it, with every named zone
    ['Tue, 10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 UT', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 UTC', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 Z', JUNE_10_0400],
    ['Mon, 09 Jun 2003 23:00:00 EST', JUNE_10_0400],
    ['Tue, 10 Jun 2003 00:00:00 EDT', JUNE_10_0400],
    ['Mon, 09 Jun 2003 22:00:00 CST', JUNE_10_0400],
    ['Mon, 09 Jun 2003 23:00:00 CDT', JUNE_10_0400],
    ['Mon, 09 Jun 2003 21:00:00 MST', JUNE_10_0400],
    ['Mon, 09 Jun 2003 22:00:00 MDT', JUNE_10_0400],
    ['Mon, 09 Jun 2003 20:00:00 PST', JUNE_10_0400],
    ['Mon, 09 Jun 2003 21:00:00 PDT', JUNE_10_0400],
    // military letters other than Z have no trustworthy offset and count as UTC
    ['Tue, 10 Jun 2003 04:00:00 A', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 +0000', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 -0000', JUNE_10_0400],
    ['Tue, 10 Jun 2003 04:00:00 +00:00', JUNE_10_0400],
    ['Tue, 10 Jun 2003 09:30:00 +0530', JUNE_10_0400],
    ['Tue, 10 Jun 2003 06:00:00 CEST', JUNE_10_0400],
    // two-digit years, missing seconds, missing or wrong weekday
    ['Tue, 10 Jun 03 04:00:00 GMT', JUNE_10_0400],
    ['Thu, 10 Jun 99 04:00:00 GMT', '1999-06-10T04:00:00.000Z'],
    ['Tue, 10 Jun 2003 06:00 +0200', JUNE_10_0400],
    ['10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    ['Fri, 10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    // whitespace, commas, letter case, full and odd names
    ['  Tue,   10  Jun   2003   04:00:00   GMT  ', JUNE_10_0400],
    ['Tue,10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    ['Tue, 10 Jun, 2003, 04:00:00 GMT', JUNE_10_0400],
    ['tue, 10 jun 2003 04:00:00 gmt', JUNE_10_0400],
    ['Tuesday, 10 June 2003 04:00:00 GMT', JUNE_10_0400],
    ['Tues. 10 Sept. 2003 04:00:00 GMT', '2003-09-10T04:00:00.000Z'],
    ['Tue, 3 Jun 2003 4:05:06 GMT', '2003-06-03T04:05:06.000Z'],
    ['10-Jun-2003 04:00:00 GMT', JUNE_10_0400],
    // month first, JavaScript's own form, asctime, AM/PM, ordinals
    ['Jun 10, 2003 04:00:00 GMT', JUNE_10_0400],
    ['Tue Jun 10 2003 06:00:00 GMT+0200 (Central European Summer Time)', JUNE_10_0400],
    ['Tue Jun 10 04:00:00 2003', JUNE_10_0400],
    ['June 9, 2003 11:00 PM EST', JUNE_10_0400],
    ['June 10th, 2003 at 12:30 am', '2003-06-10T00:30:00.000Z'],
    // ISO 8601 with and without zone, fraction, seconds and separators
    ['2003-06-10T04:00:00Z', JUNE_10_0400],
    ['2003-06-10t04:00:00z', JUNE_10_0400],
    ['2003-06-10T04:00:00.123Z', '2003-06-10T04:00:00.123Z'],
    ['2003-06-10T06:00:00.123456+02:00', '2003-06-10T04:00:00.123Z'],
    ['2003-06-10T06:00:00+0200', JUNE_10_0400],
    ['2003-06-10T06:00:00+02', JUNE_10_0400],
    ['2003-06-09T23:00:00-05:00', JUNE_10_0400],
    ['2003-06-10T04:00Z', JUNE_10_0400],
    ['2003-06-10T04:00', JUNE_10_0400],
    ['2003-06-10T04:00:00', JUNE_10_0400],
    ['2003-06-10 04:00:00', JUNE_10_0400],
    ['2003-06-10 04:00:00 GMT', JUNE_10_0400],
    ['2003-06-10T04:00:00 (UTC)', JUNE_10_0400],
    ['20030610T040000Z', JUNE_10_0400],
    ['2003/06/10 04:00:00', JUNE_10_0400],
    ['2003-06-10', '2003-06-10T00:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    // other languages, with and without weekday, dots and accents
    ['Seg, 24 Set 2018 19:42:40 -0300', '2018-09-24T22:42:40.000Z'],
    ['Ter, 10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    ['segunda-feira, 24 de setembro de 2018 19:42', '2018-09-24T19:42:00.000Z'],
    ['Sáb, 10 Fev 2018 10:00:00 +0000', '2018-02-10T10:00:00.000Z'],
    ['Dom, 10 Out 2018 10:00:00 +0000', '2018-10-10T10:00:00.000Z'],
    ['Mar, 10 Jun 2003 04:00:00 GMT', JUNE_10_0400],
    ['Mié, 10 Ene 2018 10:00:00 +0100', '2018-01-10T09:00:00.000Z'],
    ['10 dic 2018 10:00:00 GMT', '2018-12-10T10:00:00.000Z'],
    ['mar., 25 sept. 2018 19:42:40 +0200', '2018-09-25T17:42:40.000Z'],
    ['mar. 25 sept. 2018 19:42:40 +0200', '2018-09-25T17:42:40.000Z'],
    ['lun. 10 déc. 2018 10:00', '2018-12-10T10:00:00.000Z'],
    ['le 10 août 2018', '2018-08-10T00:00:00.000Z'],
    ['Mo, 10 Mär 2018 10:00:00 +0100', '2018-03-10T09:00:00.000Z'],
    ['Di, 10 Okt 2018 10:00:00 MESZ', '2018-10-10T08:00:00.000Z'],
    ['Do, 10 Dez 2018 10:00:00 CET', '2018-12-10T09:00:00.000Z'],
    ['10. März 2018 um 10:00 Uhr', '2018-03-10T10:00:00.000Z'],
    ['Gio, 10 Giu 2018 10:00:00 +0200', '2018-06-10T08:00:00.000Z'],
    ['ven, 10 ott 2018 10:00:00 +0000', '2018-10-10T10:00:00.000Z'],
    ['wo, 10 mrt 2018 10:00:00 +0100', '2018-03-10T09:00:00.000Z'],
    ['10 mei 2018 om 10:00', '2018-05-10T10:00:00.000Z'],
  ])('reads %j', (text, iso) => {
    // `toISOString` prints UTC, so the comparison itself does not depend on the time zone of the
    // machine. A text that fell back to the current time would fail here, since the expected
    // instants are fixed.
    expect(parseAndValidateDate(text).toISOString()).toBe(iso);
  });

  // Texts that look like dates but name no real moment belong here as well as plain words.
  // JavaScript's own date arithmetic rolls 31 June over to 1 July and 29 February 2023 over to 1
  // March; the parser has to refuse such days instead of shifting them.
  it.each([
    ['an impossible calendar day', 'Tue, 31 Jun 2003 04:00:00 GMT'],
    ['a 29 February outside leap years', '2023-02-29T00:00:00Z'],
    ['a month 13', '2003-13-01T00:00:00Z'],
    ['an hour 25', '2003-06-10T25:00:00Z'],
    ['an unknown zone name', 'Tue, 10 Jun 2003 04:00:00 XYZT'],
    ['words', 'sometime last week'],
    ['a bare number the platform would read as 2001', '2'],
    ['an episode number', 'Episode 12'],
    ['an empty text', ''],
    ['blanks', '   '],
  ])('gives the current time and warns for %s', (_case, text) => {
    // The clock has to be frozen before the call, because the fallback is compared to the exact
    // millisecond.
    vi.useFakeTimers({ now: new Date('2030-01-02T03:04:05Z') });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseAndValidateDate(text).toISOString()).toBe('2030-01-02T03:04:05.000Z');
    // The message must start with the [Feeds] tag and mention the current time later on the same
    // line, since the dot in the pattern does not match a line break.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Feeds\] .*current time/));
  });

  // Values that are not text must not throw either. A number is refused even though the Date
  // constructor would accept it as milliseconds, and an object is not searched for a date inside
  // it.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 1055217600000],
    ['an object', { date: '2003-06-10' }],
    ['an invalid Date', new Date(Number.NaN)],
  ])('gives the current time and warns when the value is %s', (_case, value) => {
    vi.useFakeTimers({ now: new Date('2030-01-02T03:04:05Z') });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseAndValidateDate(value).toISOString()).toBe('2030-01-02T03:04:05.000Z');
    // Exactly one warning for each bad value, so a feed full of them does not log twice per item.
    expect(warn).toHaveBeenCalledOnce();
  });

  it('takes a valid Date as it is, as a copy', () => {
    const date = new Date(JUNE_10_0400);
    const result = parseAndValidateDate(date);
    expect(result.toISOString()).toBe(JUNE_10_0400);
    // `toBe` compares identity. Dates are mutable, so handing back the same object would let a
    // later change to the caller's date alter the result too.
    expect(result).not.toBe(date);
  });
});
