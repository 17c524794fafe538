// Reading the dates feeds carry: RFC 822 and ISO 8601 as real feeds write them, with the platform parser as a last resort.
import { createLogger } from '../core/log.ts';

const log = createLogger('Feeds');

// Patterns and tables, defined up here so that nothing is compiled again for every item.

// ISO 8601 calendar dates with an optional time, fraction and zone: "2024-03-05", "2024-03-05T10:20:30.123+01:00",
// "20240305T102030Z", "2024-03-05 10:20 GMT". Slashes are accepted as separators when used throughout.
const ISO_DATE =
  /^(\d{4})([-/]?)(\d{2})\2(\d{2})(?:(?:T|\s+)(\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?|[A-Za-z]{1,5})?)?$/i;
// The usual RFC 822 form, read in one step: "Tue, 10 Jun 2003 04:00:00 GMT", "10 Jun 2003 04:00 +0200".
const RFC_822_DATE =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2})(?::(\d{2}))? ([+-]\d{4}|[A-Za-z]{1,5})$/;
// A weekday name and its comma in front of a date, in any language ("Seg, 24 Set 2018", "mar., 25 sept. 2018").
const LEADING_WEEKDAY = /^([\p{L}-]{2,13})\.?\s*,\s*/u;
const WEEKDAY_SPAN = 16;
// Comments such as "(UTC)" are dropped; anything the two forms above miss is split into words at whitespace and commas.
const WORD_SEPARATORS = /[\s,]+/;
const COMMENT = /\([^)]*\)/g;
const NUMBER_WORD = /^\d{1,4}$/;
const ORDINAL_DAY = /^(\d{1,2})(?:st|nd|rd|th|\.)$/i;
const TIME_WORD = /^(\d{1,2}):(\d{2})(?::(\d{2}))?(?:[.,](\d+))?(Z|[+-]\d{2}:?\d{2})?$/i;
const OFFSET_WORD = /^(?:GMT|UTC|UT)?([+-])(\d{1,2})(?::?(\d{2}))?$/i;
const DASHED_DATE = /^(\d{1,2})-([A-Za-z]{3,9})-(\d{2,4})$/;
const NAME_WORD = /^([\p{L}-]+)\.?$/u;
// Texts the platform parser is allowed to try: it reads a bare "2" as a date in 2001, so a year must be present.
const HAS_YEAR = /\d{4}/;

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
const MONTH_BY_ABBREVIATION: ReadonlyMap<string, number> = new Map(
  MONTHS.map((name, i) => [name.slice(0, 3), i]),
);
const WEEKDAY_BY_ABBREVIATION: ReadonlyMap<string, string> = new Map(
  WEEKDAYS.map((name) => [name.slice(0, 3), name]),
);
// Days per month in a common year; February gains one in leap years.
const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;
// Named zones as offsets in minutes east of UTC. Military letters other than Z count as UTC: RFC 822 gave them
// the wrong signs, so RFC 2822 says their offset is unknown.
const ZONE_OFFSETS: ReadonlyMap<string, number> = new Map([
  ['gmt', 0],
  ['ut', 0],
  ['utc', 0],
  ['z', 0],
  ['wet', 0],
  ['west', 60],
  ['bst', 60],
  ['cet', 60],
  ['cest', 120],
  ['mez', 60],
  ['mesz', 120],
  ['eet', 120],
  ['eest', 180],
  ['msk', 180],
  ['ist', 330],
  ['sgt', 480],
  ['hkt', 480],
  ['jst', 540],
  ['kst', 540],
  ['aest', 600],
  ['aedt', 660],
  ['nzst', 720],
  ['nzdt', 780],
  ['est', -300],
  ['edt', -240],
  ['cst', -360],
  ['cdt', -300],
  ['mst', -420],
  ['mdt', -360],
  ['pst', -480],
  ['pdt', -420],
  ['akst', -540],
  ['akdt', -480],
  ['hst', -600],
]);
// Month names and abbreviations feeds write in Portuguese, Spanish, French, German, Italian and Dutch, with and
// without their accents; English ones are read from MONTHS above.
const FOREIGN_MONTHS: ReadonlyMap<string, number> = monthTable([
  'jan ene gen janv janeiro enero janvier januar jänner janner gennaio januari',
  'fev feb févr fevr fév fevereiro febrero février fevrier februar febbraio februari',
  'mar mär maer mrz mrt maa março marco marzo mars märz maerz maart',
  'abr avr apr abril avril aprile',
  'mai may mag mei maio mayo',
  'jun juin giu junho junio juni giugno',
  'jul juil lug julho julio juillet juli luglio',
  'ago aug août aout agosto augustus',
  'set sep sept setembro septiembre setiembre septembre settembre',
  'out oct okt ott outubro octubre octobre oktober ottobre',
  'nov novembro noviembre novembre',
  'dez dic déc dec dezembro diciembre décembre decembre dezember dicembre',
]);
// Weekday names and abbreviations of the same languages; a weekday says nothing the date does not.
const FOREIGN_WEEKDAYS: ReadonlySet<string> = new Set(
  [
    'seg ter qua qui sex sáb sab dom segunda terça terca quarta quinta sexta sábado sabado domingo',
    'segunda-feira terça-feira terca-feira quarta-feira quinta-feira sexta-feira',
    'lun mar mié mie jue vie lunes martes miércoles miercoles jueves viernes',
    'mer jeu ven sam dim lundi mardi mercredi jeudi vendredi samedi dimanche',
    'mo di mi do fr sa so montag dienstag mittwoch donnerstag freitag samstag sonnabend sonntag',
    'gio lunedì lunedi martedì martedi mercoledì mercoledi giovedì giovedi venerdì venerdi domenica',
    'ma wo vr za zo maandag dinsdag woensdag donderdag vrijdag zaterdag zondag',
  ]
    .join(' ')
    .split(' '),
);
const MERIDIEMS: ReadonlySet<string> = new Set(['am', 'pm']);
// Words between the parts of a written-out date: "June 10th at 12:30", "24 de setembro de 2018", "om 19:42".
const FILLER_WORDS: ReadonlySet<string> = new Set([
  'at',
  'of',
  'the',
  'de',
  'del',
  'le',
  'à',
  'às',
  'a',
  'las',
  'om',
  'um',
  'uhr',
]);
const MINUTE = 60_000;
const TWO_DIGIT_YEAR_PIVOT = 50;

/** The parts of a date as they are written, before zone and calendar checks. */
interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offset: number;
}

/**
 * The point in time a feed gives as text. Missing, non-text or unreadable values give the current time and log a
 * warning; a valid Date is taken as it is.
 */
export function parseAndValidateDate(value: unknown): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return new Date(value.getTime());
  if (typeof value !== 'string') {
    log.warn('Missing date, using the current time');
    return new Date();
  }
  const time = parseDateText(value);
  if (Number.isNaN(time)) {
    log.warn(`Invalid date "${value.slice(0, 80)}", using the current time`);
    return new Date();
  }
  return new Date(time);
}

/**
 * Milliseconds since 1970 for a date text in any form feeds use, or NaN. Texts without a zone are read as UTC;
 * weekdays are ignored, so a wrong one does no harm.
 */
export function parseDateText(value: string): number {
  const text = withoutLeadingWeekday((value.includes('(') ? value.replace(COMMENT, ' ') : value).trim());
  if (!text) return Number.NaN;
  const iso = ISO_DATE.exec(text);
  if (iso) return fromIsoMatch(iso);
  const rfc = RFC_822_DATE.exec(text);
  if (rfc) {
    const time = fromRfc822Match(rfc);
    if (!Number.isNaN(time)) return time;
  }
  const loose = fromWords(text);
  if (loose !== null) return loose;
  return HAS_YEAR.test(text) ? Date.parse(text) : Number.NaN;
}

// Helpers.

function monthTable(rows: readonly string[]): ReadonlyMap<string, number> {
  const table = new Map<string, number>();
  rows.forEach((row, month) => {
    for (const name of row.split(' ')) table.set(name, month);
  });
  return table;
}

/** The text without a weekday and comma in front: in some languages a weekday's abbreviation is also a month's. */
function withoutLeadingWeekday(text: string): string {
  // Most dates have no such weekday; only a comma near the start is worth the pattern.
  const comma = text.indexOf(',');
  if (comma < 2 || comma > WEEKDAY_SPAN) return text;
  const match = LEADING_WEEKDAY.exec(text);
  if (!match) return text;
  const name = (match[1] as string).toLowerCase();
  return isWeekday(name) ? text.slice(match[0].length) : text;
}

function isWeekday(name: string): boolean {
  if (FOREIGN_WEEKDAYS.has(name)) return true;
  const weekday = name.length >= 3 ? WEEKDAY_BY_ABBREVIATION.get(name.slice(0, 3)) : undefined;
  return weekday?.startsWith(name) ?? false;
}

function fromIsoMatch(m: RegExpExecArray): number {
  const zone = m[9];
  const offset = zone === undefined ? 0 : zoneOffset(zone);
  if (offset === null) return Number.NaN;
  return toTime({
    year: Number(m[1]),
    month: Number(m[3]) - 1,
    day: Number(m[4]),
    hour: m[5] === undefined ? 0 : Number(m[5]),
    minute: m[6] === undefined ? 0 : Number(m[6]),
    second: m[7] === undefined ? 0 : Number(m[7]),
    millisecond: fractionToMilliseconds(m[8]),
    offset,
  });
}

function fromRfc822Match(m: RegExpExecArray): number {
  const month = MONTH_BY_ABBREVIATION.get((m[2] as string).toLowerCase());
  const offset = zoneOffset(m[7] as string);
  if (month === undefined || offset === null) return Number.NaN;
  return toTime({
    year: Number(m[3]),
    month,
    day: Number(m[1]),
    hour: Number(m[4]),
    minute: Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    millisecond: 0,
    offset,
  });
}

/**
 * Reads a date word by word: day, month name and year in any order that is unambiguous, an optional time with
 * AM/PM, a zone. Null when a word is not understood, so the platform parser can try; NaN when the words are
 * understood but do not make a real date.
 */
function fromWords(text: string): number | null {
  const parts: DateParts = {
    year: -1,
    month: -1,
    day: -1,
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
    offset: 0,
  };
  let meridiem = '';
  for (const word of splitWords(text)) {
    if (readNumberWord(word, parts) || readTimeWord(word, parts) || readOffsetWord(word, parts)) continue;
    const name = NAME_WORD.exec(word)?.[1]?.toLowerCase();
    if (name === undefined) return null;
    if (MERIDIEMS.has(name)) meridiem = name;
    else if (!readNameWord(name, parts)) return null;
  }
  if (parts.year < 0 || parts.month < 0 || parts.day < 0) return null;
  if (meridiem && !applyMeridiem(parts, meridiem)) return Number.NaN;
  return toTime(parts);
}

function splitWords(text: string): string[] {
  const words: string[] = [];
  for (const word of text.split(WORD_SEPARATORS)) {
    if (!word) continue;
    const dashed = DASHED_DATE.exec(word);
    if (dashed) words.push(dashed[1] as string, dashed[2] as string, dashed[3] as string);
    else words.push(word);
  }
  return words;
}

/** A day ("10", "10th") or a year ("2003", or "03" once the day is known). */
function readNumberWord(word: string, parts: DateParts): boolean {
  const ordinal = ORDINAL_DAY.exec(word);
  if (ordinal) {
    parts.day = Number(ordinal[1]);
    return true;
  }
  if (!NUMBER_WORD.test(word)) return false;
  const n = Number(word);
  if (word.length === 4) parts.year = n;
  else if (word.length === 3) return false;
  else if (parts.day < 0) parts.day = n;
  else parts.year = expandYear(n);
  return true;
}

function readTimeWord(word: string, parts: DateParts): boolean {
  const time = TIME_WORD.exec(word);
  if (!time) return false;
  parts.hour = Number(time[1]);
  parts.minute = Number(time[2]);
  parts.second = time[3] === undefined ? 0 : Number(time[3]);
  parts.millisecond = fractionToMilliseconds(time[4]);
  if (time[5] !== undefined) parts.offset = zoneOffset(time[5]) ?? 0;
  return true;
}

function readOffsetWord(word: string, parts: DateParts): boolean {
  const offset = OFFSET_WORD.exec(word);
  if (!offset) return false;
  const minutes = Number(offset[2]) * 60 + (offset[3] === undefined ? 0 : Number(offset[3]));
  parts.offset = offset[1] === '-' ? -minutes : minutes;
  return true;
}

/** A month, a weekday (ignored), a zone name or a filler word such as "at". */
function readNameWord(name: string, parts: DateParts): boolean {
  const head = name.slice(0, 3);
  const english = name.length >= 3 ? MONTH_BY_ABBREVIATION.get(head) : undefined;
  const month =
    english !== undefined && (name === 'sept' || (MONTHS[english] as string).startsWith(name))
      ? english
      : FOREIGN_MONTHS.get(name);
  // A later month name wins: an earlier one was a weekday that is spelt like a month ("mar." for mardi).
  if (month !== undefined) {
    parts.month = month;
    return true;
  }
  if (isWeekday(name)) return true;
  const offset = zoneOffset(name);
  if (offset !== null) {
    parts.offset = offset;
    return true;
  }
  return FILLER_WORDS.has(name);
}

function applyMeridiem(parts: DateParts, meridiem: string): boolean {
  if (parts.hour < 1 || parts.hour > 12) return false;
  if (meridiem === 'am') parts.hour = parts.hour === 12 ? 0 : parts.hour;
  else parts.hour = parts.hour === 12 ? 12 : parts.hour + 12;
  return true;
}

/** Minutes east of UTC for "Z", "+0200", "+02:00", "-05" or a zone name; null for an unknown name. */
function zoneOffset(zone: string): number | null {
  const first = zone.charAt(0);
  if (first === '+' || first === '-') {
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
    return first === '-' ? -minutes : minutes;
  }
  const lower = zone.toLowerCase();
  const named = ZONE_OFFSETS.get(lower);
  if (named !== undefined) return named;
  return lower.length === 1 && lower !== 'j' ? 0 : null;
}

function expandYear(year: number): number {
  if (year >= 100) return year;
  return year < TWO_DIGIT_YEAR_PIVOT ? 2000 + year : 1900 + year;
}

function fractionToMilliseconds(fraction: string | undefined): number {
  return fraction === undefined ? 0 : Number(`${fraction}00`.slice(0, 3));
}

/** The time of checked parts, or NaN when they do not name a real moment (a 31 June, a minute 75). */
function toTime(p: DateParts): number {
  const year = expandYear(p.year);
  if (p.month < 0 || p.month > 11 || p.day < 1 || p.day > daysInMonth(year, p.month)) return Number.NaN;
  if (p.hour > 24 || p.minute > 59 || p.second > 60 || (p.hour === 24 && (p.minute > 0 || p.second > 0))) {
    return Number.NaN;
  }
  const time = Date.UTC(year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  return time - p.offset * MINUTE;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 1 && leap ? 29 : (MONTH_LENGTHS[month] as number);
}
